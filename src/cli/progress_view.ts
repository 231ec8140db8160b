import { MODE_TEXTS } from '../services/compositor/compositor_messages';
import type { CompositorProgress } from '../services/compositor/compositor_messages';
import { stageText } from './job_texts';

/** Where the tool writes text: process.stdout / process.stderr or a test's collector. */
export interface TextSink {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

/** The job's mode texts: announcements, not stages with steps, so they get no bar. */
const MODES: ReadonlySet<string> = new Set(Object.values(MODE_TEXTS));

const BAR_WIDTH = 24;

/** The bar of a TTY line, e.g. "[##########--------------]  5/12 decoding frames". */
export function renderProgressLine(progress: CompositorProgress): string {
  const { current, total } = progress;
  const stage = stageText(progress.stage);
  if (MODES.has(progress.stage) || total <= 0) return stage;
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

  update(progress: CompositorProgress): void {
    const newStage = progress.stage !== this.stage;
    this.stage = progress.stage;
    if (this.sink.isTTY === true) {
      if (newStage && this.lineOpen) this.sink.write('\n');
      this.sink.write(`\r${renderProgressLine(progress)}\x1b[K`);
      this.lineOpen = true;
    } else if (newStage) {
      const { total } = progress;
      const stage = stageText(progress.stage);
      this.sink.write(MODES.has(progress.stage) || total <= 0 ? `${stage}\n` : `${stage} (${total})\n`);
    }
  }

  /** Ends the open bar line, so that whatever follows starts on a line of its own. */
  finish(): void {
    if (this.lineOpen) this.sink.write('\n');
    this.lineOpen = false;
  }
}
