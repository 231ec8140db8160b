/// <reference lib="webworker" />
/**
 * The decoding worker of the WebCodecs frame source: opens one clip as soon as it is named, decodes
 * the frames of one request, replies once, and is then ended.
 */
import { decodeOpenedAt, openClip, type OpenedClip } from './webcodecs_decode.ts';
import { createFrameReadPool, type FrameReadPool } from './webcodecs_read_pool.ts';
import { WebCodecsFrameError, type WebCodecsMessage, type WebCodecsReply } from './webcodecs_frame_source.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let readers: FrameReadPool | null = null;
/**
 * Kept as a promise, so a decode request that arrives while the clip is still opening waits for
 * that same opening.
 */
let opened: Promise<OpenedClip> | null = null;
let replied = false;

scope.onmessage = async (event: MessageEvent<WebCodecsMessage>): Promise<void> => {
  const message = event.data;
  if (message.kind === 'open') {
    if (opened !== null) return;
    readers = createFrameReadPool(message.readers);
    opened = fetchClip(message.clip).then(openClip);
    // A failure is the decode request's reply.
    opened.catch(() => undefined);
    return;
  }
  if (replied) return;
  // Set before the first await, since another message can be handled while this one waits; a
  // second decode request is then dropped.
  replied = true;
  let reply: WebCodecsReply;
  try {
    if (opened === null) throw new WebCodecsFrameError('not_demuxable', 'no clip was named');
    const clip = await opened;
    const decoded = await decodeOpenedAt(clip, message.wantedMs, readers?.read);
    reply = { kind: 'frames', ...decoded };
  } catch (error) {
    reply =
      error instanceof WebCodecsFrameError
        ? { kind: 'failure', code: error.code, message: error.message }
        : { kind: 'failure', code: 'decode_failed', message: String(error) };
  }
  // The pixel buffers are moved, not copied: a 1920x1080 frame at 3 bytes a pixel is 6,220,800
  // bytes. They are detached here once posted.
  const transfer = reply.kind === 'frames' ? reply.frames.map((f) => f.rgb.buffer as ArrayBuffer) : [];
  scope.postMessage(reply, transfer);
  // Rejects reads still pending, as a failed decode may leave some.
  readers?.close();
  opened?.then((clip) => clip.dispose()).catch(() => undefined);
};

async function fetchClip(clip: string | Blob): Promise<Blob> {
  if (typeof clip !== 'string') return clip;
  try {
    const response = await fetch(clip);
    // fetch resolves even on an error status, so a 404 is thrown here and leaves the catch below
    // as not_demuxable, "the clip cannot be read (Error: HTTP 404)".
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await response.blob();
  } catch (error) {
    throw new WebCodecsFrameError('not_demuxable', `the clip cannot be read (${String(error)})`);
  }
}
