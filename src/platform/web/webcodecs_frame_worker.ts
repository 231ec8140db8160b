/// <reference lib="webworker" />
/** The decoding worker of the WebCodecs frame source: one request, one reply, then it is ended. */
import { decodeFramesAt } from './webcodecs_decode.ts';
import { WebCodecsFrameError, type WebCodecsReply, type WebCodecsRequest } from './webcodecs_frame_source.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<WebCodecsRequest>): Promise<void> => {
  const { clip, wantedMs } = event.data;
  let reply: WebCodecsReply;
  try {
    const blob = typeof clip === 'string' ? await fetchClip(clip) : clip;
    const decoded = await decodeFramesAt(blob, wantedMs);
    reply = { kind: 'frames', ...decoded };
  } catch (error) {
    reply =
      error instanceof WebCodecsFrameError
        ? { kind: 'failure', code: error.code, message: error.message }
        : { kind: 'failure', code: 'decode_failed', message: String(error) };
  }
  const transfer = reply.kind === 'frames' ? reply.frames.map((f) => f.rgb.buffer as ArrayBuffer) : [];
  scope.postMessage(reply, transfer);
};

async function fetchClip(url: string): Promise<Blob> {
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.blob();
  } catch (error) {
    throw new WebCodecsFrameError('not_demuxable', `the clip cannot be read (${String(error)})`);
  }
}
