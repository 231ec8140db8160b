// Runs the compositing driver in this thread, its replies on a real MessageChannel, and collects them.
import type { JpegCodec } from '../src/image/jpeg_codec.ts';
import type {
  CompositorArgs,
  CompositorReply,
  CompositorSummary,
} from '../src/services/compositor/compositor_messages.ts';
import { runCompositingJob } from '../src/services/compositor/strobe_compositor.ts';
import type { WorkerEnvironment } from '../src/services/compositor/strobe_compositor.ts';

/**
 * A stage name with its current and total counts. A mode reply takes the same shape, with its mode
 * text first and 0 as the current count, so 3 frames give [mode, 0, 3].
 */
export type Step = [step: string, current: number, total: number];

export interface JobRun {
  readonly replies: CompositorReply[];
  readonly progress: Step[];
  readonly summary?: CompositorSummary;
  readonly bytes?: Uint8Array;
  readonly error?: string;
}

/** One job until its last message; both switches off and 1/30 s unless the options say otherwise. */
export async function runJobInProcess(
  codec: JpegCodec,
  frames: readonly Uint8Array[],
  options: Partial<Omit<CompositorArgs, 'replyPort' | 'frames'>> = {},
  env: Partial<WorkerEnvironment> = {},
): Promise<JobRun> {
  const channel = new MessageChannel();
  const replies: CompositorReply[] = [];
  // The handler is in place before the job starts. Only a result or an error settles this promise,
  // so a job that posts neither would leave the caller waiting.
  const ended = new Promise<void>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<CompositorReply>) => {
      replies.push(event.data);
      if (event.data.kind === 'result' || event.data.kind === 'error') resolve();
    };
  });
  // The options are spread last so that they replace the defaults above them.
  await runCompositingJob(
    {
      replyPort: channel.port2,
      frames,
      modelPath: null,
      physicsAnnotation: false,
      removeMotionBlur: false,
      frameInterval: 1 / 30,
      ...options,
    },
    { codec, ...env },
  );
  // Port messages arrive asynchronously, so the job function may return before its last reply has
  // been delivered.
  await ended;
  // An open port with a message handler would keep the Node process alive.
  channel.port1.close();
  const progress: Step[] = [];
  let summary: CompositorSummary | undefined;
  let bytes: Uint8Array | undefined;
  let error: string | undefined;
  for (const reply of replies) {
    if (reply.kind === 'progress') progress.push([reply.stage, reply.current, reply.total]);
    else if (reply.kind === 'mode') progress.push([reply.mode, 0, reply.frames]);
    else if (reply.kind === 'summary') summary = reply;
    else if (reply.kind === 'result') bytes = reply.bytes;
    else if (reply.kind === 'error') error = reply.message;
  }
  // Absent values leave their keys out instead of holding undefined.
  return {
    replies,
    progress,
    ...(summary ? { summary } : {}),
    ...(bytes ? { bytes } : {}),
    ...(error !== undefined ? { error } : {}),
  };
}
