/**
 * The time of each of a job's `frames` frames in frame intervals: the given times (seconds)
 * divided by their mean spacing and counted from the first, so that evenly spaced frames read
 * 0, 1, 2 … as their indices do. Times that are missing, of another count, not finite,
 * decreasing or all equal give the indices.
 */
export function frameClock(frameTimes: readonly number[] | undefined, frames: number): Float64Array {
  const clock = new Float64Array(frames);
  for (let f = 0; f < frames; f++) clock[f] = f;
  if (frameTimes === undefined || frameTimes.length !== frames || frames < 2) return clock;
  for (let f = 0; f < frames; f++) {
    const t = frameTimes[f] ?? Number.NaN;
    if (!Number.isFinite(t) || (f > 0 && t < (frameTimes[f - 1] ?? t))) return clock;
  }
  const first = frameTimes[0] ?? 0;
  const spacing = ((frameTimes[frames - 1] ?? first) - first) / (frames - 1);
  if (!(spacing > 0)) return clock;
  const given = new Float64Array(frames);
  let even = true;
  for (let f = 0; f < frames; f++) {
    given[f] = ((frameTimes[f] ?? first) - first) / spacing;
    if (Math.abs((given[f] ?? f) - f) > 1e-6) even = false;
  }
  // Evenly spaced times are the indices themselves, not the indices give or take a rounding.
  return even ? clock : given;
}
