/** How long a job that has arrived waits at most for the warm-up to stop. */
const WARM_UP_GRACE_MS = 250;

/**
 * Waits for a warm-up to stop, which it does at its next step once the job has come, but never
 * longer than `graceMs`: a step that hangs must not keep the job from running (the two can share
 * the worker, each with memory of its own). Never rejects.
 */
export async function awaitWarmUp(warming: Promise<void>, graceMs = WARM_UP_GRACE_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const grace = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, graceMs);
  });
  try {
    await Promise.race([warming.catch(() => undefined), grace]);
  } finally {
    clearTimeout(timer);
  }
}
