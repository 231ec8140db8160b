/** One video packet: presentation time in stream ticks and whether decoding can start at it. */
export interface Packet {
  readonly pts: number;
  readonly key: boolean;
}

/** Index of the packet shown at time t (ticks): the last one presented at or before t, else the first. */
export function shownAt(packets: readonly Packet[], t: number): number {
  let lo = 0;
  let hi = packets.length - 1;
  if ((packets[0]?.pts ?? 0) > t) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((packets[mid]?.pts ?? 0) <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function keyBefore(packets: readonly { readonly key: boolean }[], index: number): number {
  for (let i = index; i >= 0; i--) if (packets[i]?.key === true) return i;
  return 0;
}

/** Frames whose decoding a seek must save to pay for another ffmpeg input (measured: ~40 ms vs ~2 ms a 720p frame). */
export const SEEK_SKIP_FRAMES = 60;

/**
 * Most ffmpeg processes one extraction runs side by side. Each decodes its own stretch of the clip
 * from a key frame, so the decoding, which every frame from the key frame on must go through, is
 * shared out; a process start costs about 100 ms of CPU time, hence the bound.
 */
export const MAX_PROCESSES = 4;

/** Frames of the longest decode that a further process must save to be worth its start. */
const PROCESS_GAIN_FRAMES = 20;

/** A stretch of packets decoded from one key frame: packet indices of its key frame and targets. */
export interface DecodeRun {
  readonly key: number;
  readonly targets: readonly number[];
}

/**
 * Splits the target packets (sorted indices) into runs that each start at a key frame, and shares
 * consecutive runs out to at most `maxProcesses` processes so that the longest decode is shortest.
 * A process's decode counts its runs' frames and, between two runs, the frames read through (or a
 * seek's worth, SEEK_SKIP_FRAMES, where that is less). A further process is taken only where it
 * saves PROCESS_GAIN_FRAMES frames of the longest decode.
 */
export function planDecoding(
  packets: readonly { readonly key: boolean }[],
  targets: readonly number[],
  maxProcesses: number,
): DecodeRun[][] {
  const runs: { key: number; targets: number[] }[] = [];
  for (const index of targets) {
    const key = keyBefore(packets, index);
    const run = runs[runs.length - 1];
    const previous = run?.targets[run.targets.length - 1] ?? -1;
    if (run === undefined || key > previous) runs.push({ key, targets: [index] });
    else run.targets.push(index);
  }
  // Prefix sums: frames[i] of runs 0 … i−1; gaps[i] between runs 0 … i−1.
  const frames = [0];
  const gaps = [0];
  runs.forEach((run, i) => {
    const last = run.targets[run.targets.length - 1] ?? run.key;
    frames.push((frames[i] ?? 0) + last - run.key + 1);
    const before = runs[i - 1]?.targets.at(-1);
    gaps.push((gaps[i] ?? 0) + (before === undefined ? 0 : Math.min(SEEK_SKIP_FRAMES, run.key - before - 1)));
  });
  const cost = (from: number, to: number): number =>
    (frames[to] ?? 0) - (frames[from] ?? 0) + (gaps[to] ?? 0) - (gaps[from + 1] ?? 0);
  // The first processes take as many runs as `bound` allows; gives where each process starts.
  const split = (bound: number): number[] => {
    const starts = [0];
    for (let i = 1; i < runs.length; i++)
      if (cost(starts[starts.length - 1] ?? 0, i + 1) > bound) starts.push(i);
    return starts;
  };
  // The least longest decode over at most p processes, found by bisection.
  const longest = (p: number): number => {
    let lo = 0;
    let hi = cost(0, runs.length);
    for (let i = 0; i < runs.length; i++) lo = Math.max(lo, cost(i, i + 1));
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (split(mid).length <= p) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  let processes = 1;
  let bound = longest(1);
  for (let p = 2; p <= Math.min(maxProcesses, runs.length); p++) {
    const shorter = longest(p);
    if (bound - shorter >= PROCESS_GAIN_FRAMES * (p - processes)) {
      processes = p;
      bound = shorter;
    }
  }
  const starts = split(bound);
  return starts.map((from, k) => runs.slice(from, starts[k + 1] ?? runs.length));
}
