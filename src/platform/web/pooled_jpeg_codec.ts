/// <reference types="vite/client" />
// The browser codec for a whole job's frames: WebAssembly decoding is single-threaded, so frames
// that are decoded concurrently go to a small pool of helper workers (each with its own module);
// encoding stays in the calling worker. Where workers cannot be started (or one fails), frames are
// decoded in place, so the result never depends on the pool.

import wasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';

import type { JpegCodec } from '../../image/jpeg_codec.ts';
import { createWasmJpegCodec } from '../../image/jpeg_wasm_codec.ts';
import { RgbImage } from '../../image/rgb_image.ts';
import type { ImageMetadata } from '../../image/rgb_image.ts';

export interface JpegDecodeRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export interface JpegDecodeReply {
  readonly id: number;
  readonly image: {
    readonly width: number;
    readonly height: number;
    readonly data: Uint8Array;
    readonly metadata: ImageMetadata | undefined;
  } | null;
}

export interface PooledJpegCodec extends JpegCodec {
  /** Ends the helper workers; later decodes run in place. */
  close(): void;
  /** Helper workers alive, and frames that helpers decoded (not in place) so far. */
  usage(): { helpers: number; decodedOnHelpers: number };
}

interface Helper {
  readonly worker: Worker;
  busy: number;
}

/** The default pool size: leave one core to the calling worker, at most 4 helpers. */
function defaultPoolSize(): number {
  const cores = typeof navigator !== 'undefined' ? (navigator.hardwareConcurrency ?? 2) : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/** A browser JPEG codec that decodes concurrent frames on `size` helper workers. */
export function createPooledJpegCodec(size = defaultPoolSize()): PooledJpegCodec {
  const local = createWasmJpegCodec({ wasmUrl });
  const helpers: Helper[] = [];
  /** A helper's answer: the image, null for a refused frame, or 'failed' when the helper broke. */
  type Answer = RgbImage | null | 'failed';
  const pending = new Map<number, { resolve: (answer: Answer) => void; helper: Helper }>();
  let nextId = 0;
  let decodedOnHelpers = 0;
  let closed = typeof Worker !== 'function';

  function retire(helper: Helper): void {
    helper.worker.terminate();
    const at = helpers.indexOf(helper);
    if (at >= 0) helpers.splice(at, 1);
    // Frames that were on a failed helper decode in place instead.
    for (const [id, entry] of pending) {
      if (entry.helper !== helper) continue;
      pending.delete(id);
      entry.resolve('failed');
    }
  }

  function spawn(): Helper | null {
    try {
      const worker = new Worker(new URL('./jpeg_decode_worker.ts', import.meta.url), { type: 'module' });
      const helper: Helper = { worker, busy: 0 };
      worker.onmessage = (event: MessageEvent<JpegDecodeReply>) => {
        const entry = pending.get(event.data.id);
        if (entry === undefined) return;
        pending.delete(event.data.id);
        helper.busy--;
        decodedOnHelpers++;
        const reply = event.data.image;
        try {
          entry.resolve(
            reply === null ? null : new RgbImage(reply.width, reply.height, reply.data, reply.metadata),
          );
        } catch {
          entry.resolve('failed'); // a reply that does not make an image
        }
      };
      worker.onerror = () => retire(helper);
      worker.onmessageerror = () => retire(helper);
      helpers.push(helper);
      return helper;
    } catch {
      closed = true;
      return null;
    }
  }

  function pick(): Helper | null {
    if (closed) return null;
    const idle = helpers.find((h) => h.busy === 0);
    if (idle !== undefined) return idle;
    if (helpers.length < size) return spawn();
    return helpers.reduce<Helper | null>((best, h) => (best === null || h.busy < best.busy ? h : best), null);
  }

  function decodeOnHelper(helper: Helper, bytes: Uint8Array): Promise<Answer> {
    const id = nextId++;
    helper.busy++;
    return new Promise((resolve) => {
      pending.set(id, { helper, resolve });
      try {
        helper.worker.postMessage({ id, bytes } satisfies JpegDecodeRequest);
      } catch {
        pending.delete(id);
        resolve('failed');
      }
    });
  }

  return {
    async decode(bytes) {
      const helper = pick();
      if (helper === null) return local.decode(bytes);
      const answer = await decodeOnHelper(helper, bytes);
      // A helper that broke (not a refused frame) leaves the frame to be decoded in place.
      return answer === 'failed' ? local.decode(bytes) : answer;
    },
    encode: (image, quality) => local.encode(image, quality),
    usage: () => ({ helpers: helpers.length, decodedOnHelpers }),
    close() {
      closed = true;
      for (const helper of [...helpers]) retire(helper);
    },
  };
}
