/// <reference lib="webworker" />
import type { RgbFrame } from '../../services/compositor/compositor_messages.ts';
import { uprightRgb } from './video_frame_pixels.ts';

/** The size a frame is read at. */
export interface ReadSize {
  readonly width: number;
  readonly height: number;
}

/** Reads a decoded frame as the job's upright RGB frame; the caller closes the frame once it settles. */
export type FrameReader = (frame: VideoFrame, rotation: number, size: ReadSize) => Promise<RgbFrame>;

/** A request to a reading helper: the frame moves to it, and it closes it. */
interface ReadRequest {
  readonly id: number;
  readonly frame: VideoFrame;
  readonly rotation: number;
  readonly size: ReadSize;
}

type ReadReply =
  { readonly id: number; readonly picture: RgbFrame } | { readonly id: number; readonly error: string };

/** Frame readers beside a decoding worker: each reads a 1080p frame in about 10 ms of its own thread. */
export function defaultReaders(): number {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(3, Math.floor(cores / 3)));
}

/** Frame readers on threads of their own, reached through ports, and the one way to let them go. */
export interface FrameReadPool {
  readonly read: FrameReader;
  /** Closes the ports; a read still under way rejects. */
  close(): void;
}

interface Reader {
  readonly port: MessagePort;
  readonly pending: Map<number, { resolve: (p: RgbFrame) => void; reject: (e: Error) => void }>;
}

/**
 * A pool over a port to each frame reader (each served by `serveFrameReads`): every read goes to the
 * reader with the fewest under way, its VideoFrame transferred there, so that the reads of a job's
 * frames (the RGBA copy and its packing to RGB) run beside each other and beside the decoding. The
 * readers' workers belong to whoever started them, who ends them.
 */
export function createFrameReadPool(ports: readonly MessagePort[]): FrameReadPool {
  let nextId = 0;
  let closed = false;
  const readers: Reader[] = ports.map((port) => {
    const reader: Reader = { port, pending: new Map() };
    port.onmessage = (event: MessageEvent<ReadReply>): void => {
      const reply = event.data;
      const entry = reader.pending.get(reply.id);
      if (entry === undefined) return;
      reader.pending.delete(reply.id);
      if ('picture' in reply) entry.resolve(reply.picture);
      else entry.reject(new Error(reply.error));
    };
    return reader;
  });
  const read: FrameReader = (frame, rotation, size) => {
    const reader = readers.reduce<Reader | undefined>(
      (a, b) => (a === undefined || b.pending.size < a.pending.size ? b : a),
      undefined,
    );
    if (closed || reader === undefined) return Promise.reject(new Error('no frame reader'));
    const id = nextId++;
    return new Promise<RgbFrame>((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      const request: ReadRequest = { id, frame, rotation, size };
      try {
        reader.port.postMessage(request, [frame]);
      } catch (error) {
        reader.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };
  return {
    read,
    close: () => {
      closed = true;
      for (const reader of readers) {
        reader.port.close();
        for (const entry of reader.pending.values()) entry.reject(new Error('the frame readers have gone'));
        reader.pending.clear();
      }
    },
  };
}

/**
 * A frame reader's side: takes the port of its decoding worker (the first message), then reads each
 * frame it is given there, closes it, and moves the RGB buffer back.
 */
export function serveFrameReads(scope: DedicatedWorkerGlobalScope): void {
  scope.onmessage = (first: MessageEvent<MessagePort>): void => {
    scope.onmessage = null;
    const port = first.data;
    // RGBA buffers not in use: a job's frames share a size, so a read after the first copies into one
    // of these instead of taking 8 MB (1080p) more.
    const free: Uint8Array[] = [];
    port.onmessage = async (event: MessageEvent<ReadRequest>): Promise<void> => {
      const { id, frame, rotation, size } = event.data;
      let rgba: Uint8Array | undefined;
      const rgbaBuffer = (bytes: number): Uint8Array => {
        const at = free.findIndex((b) => b.length === bytes);
        rgba = at >= 0 ? (free.splice(at, 1)[0] as Uint8Array) : new Uint8Array(bytes);
        return rgba;
      };
      try {
        const picture = await uprightRgb(frame, rotation, size, rgbaBuffer);
        const reply: ReadReply = { id, picture };
        port.postMessage(reply, [picture.rgb.buffer as ArrayBuffer]);
      } catch (error) {
        const reply: ReadReply = { id, error: String(error) };
        port.postMessage(reply);
      } finally {
        frame.close();
        if (rgba !== undefined) free.push(rgba);
      }
    };
  };
}
