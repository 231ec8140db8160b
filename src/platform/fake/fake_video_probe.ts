import { findMotionRange, type MotionRange, type MotionSamples } from '../../services/motion_range_finder.ts';
import type { VideoProbe, VideoProbeResult } from '../video_probe.ts';

/**
 * A probe that tests steer: `answer` is what every probe yields (a result, or the error it fails
 * with); `hold()` keeps probes waiting until the returned function is called. Paths probed are
 * kept in `probed`.
 */
export class FakeVideoProbe implements VideoProbe {
  answer: VideoProbeResult | Error = { durationMs: 2000, width: 1280, height: 720 };
  readonly probed: string[] = [];
  /** What `sample` yields, or the error it fails with; null: it waits until its signal aborts. */
  samples: MotionSamples | Error | null = { width: 0, height: 0, frames: [], timesS: [] };
  readonly sampled: { path: string; count: number; longSide: number }[] = [];
  /** The signal of each `sample` call, in order. */
  readonly sampleSignals: (AbortSignal | undefined)[] = [];
  private _gate: Promise<void> | null = null;

  hold(): () => void {
    let release = (): void => undefined;
    this._gate = new Promise<void>((resolve) => {
      release = () => {
        this._gate = null;
        resolve();
      };
    });
    return release;
  }

  sample(path: string, count: number, longSide: number, signal?: AbortSignal): Promise<MotionSamples> {
    this.sampled.push({ path, count, longSide });
    this.sampleSignals.push(signal);
    const samples = this.samples;
    // A search left waiting ends as the web's does once its signal aborts.
    if (samples === null) {
      return new Promise<MotionSamples>((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      });
    }
    return samples instanceof Error ? Promise.reject(samples) : Promise.resolve(samples);
  }

  findMotion(samples: MotionSamples): Promise<MotionRange | null> {
    return Promise.resolve(findMotionRange(samples));
  }

  async probe(path: string): Promise<VideoProbeResult> {
    this.probed.push(path);
    if (this._gate !== null) await this._gate;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
