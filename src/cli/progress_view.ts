import type { CompositorStatus } from '../services/compositor/compositor_messages';
import { statusText } from './job_texts';

/** Where the tool writes text: process.stdout / process.stderr or a test's collector. */
export interface TextSink {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

const BAR_WIDTH = 24;

/** The bar of a TTY line, e.g. "[##########--------------]  5/12 decoding frames". */
export function renderProgressLine(progress: CompositorStatus): string {
  const stage = statusText(progress);
  // The mode is an announcement, not a stage with steps: it gets no bar.
  if (progress.kind === 'mode' || progress.total <= 0) return stage;
  const { current, total } = progress;
  const ratio = Math.min(1, Math.max(0, current / total));
  const filled = Math.round(ratio * BAR_WIDTH);
  const count = `${current}`.padStart(`${total}`.length);
  return `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${count}/${total} ${stage}`;
}

/**
 * Shows the job's progress on stderr: on a terminal, one line per stage redrawn in place as a bar
 * (each stage's last state stays visible); otherwise one plain line when a stage starts, so that
 * logs and pipes get no control characters.
 */
export class ProgressView {
  private stage: string | undefined;
  private lineOpen = false;

  constructor(private readonly sink: TextSink) {}

  update(progress: CompositorStatus): void {
    const step = progress.kind === 'mode' ? `mode ${progress.mode}` : progress.stage;
    const newStage = step !== this.stage;
    this.stage = step;
    if (this.sink.isTTY === true) {
      if (newStage && this.lineOpen) this.sink.write('\n');
      this.sink.write(`\r${renderProgressLine(progress)}\x1b[K`);
      this.lineOpen = true;
    } else if (newStage) {
      const stage = statusText(progress);
      this.sink.write(
        progress.kind === 'mode' || progress.total <= 0 ? `${stage}\n` : `${stage} (${progress.total})\n`,
      );
    }
  }

  /** Ends the open bar line, so that whatever follows starts on a line of its own. */
  finish(): void {
    if (this.lineOpen) this.sink.write('\n');
    this.lineOpen = false;
  }
}
