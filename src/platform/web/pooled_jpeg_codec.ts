/// <reference types="vite/client" />
// The browser codec for a whole job's frames: WebAssembly decoding and encoding are single-threaded,
// so frames that are decoded concurrently go to a small pool of helper workers (each with its own
// module), and a large output image is encoded by the helpers in strips that are joined into one
// file. Where workers cannot be started (or one fails), the work is done in place, so the result
// never depends on the pool.

import wasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';

import type { JpegCodec } from '../../image/jpeg_codec.ts';
import { rewriteJpegHeader } from '../../image/jpeg_header.ts';
import { joinJpegStrips, jpegStripRows } from '../../image/jpeg_strips.ts';
import { MIN_WASM_ENCODE_BYTES, createWasmJpegCodec } from '../../image/jpeg_wasm_codec.ts';
import { RgbImage } from '../../image/rgb_image.ts';
import type { ImageMetadata } from '../../image/rgb_image.ts';
import { offerLumaBase } from '../../services/compositor/camera_motion/luma_pyramid.ts';
import type { LumaLevel } from '../../services/compositor/camera_motion/luma_pyramid.ts';

export type JpegHelperRequest =
  | { readonly id: number; readonly kind: 'decode'; readonly bytes: Uint8Array }
  | {
      readonly id: number;
      readonly kind: 'encode';
      readonly data: Uint8Array;
      readonly width: number;
      readonly height: number;
      readonly quality: number;
    };

export type JpegHelperReply =
  | {
      readonly id: number;
      readonly kind: 'decode';
      readonly image: {
        readonly width: number;
        readonly height: number;
        readonly data: Uint8Array;
        readonly metadata: ImageMetadata | undefined;
        /** The camera motion's base level of the frame, made beside its decoding. */
        readonly base?: LumaLevel;
      } | null;
    }
  | {
      readonly id: number;
      readonly kind: 'encode';
      /** The strip's file as the encoder wrote it, or null when it failed. */
      readonly bytes: Uint8Array | null;
    };

/** Images smaller than this are encoded in place: the strips would cost more than they save. */
const MIN_STRIPED_BYTES = 1 << 21;
/** At most this many strips. */
const MAX_STRIPS = 4;

export interface PooledJpegCodec extends JpegCodec {
  /** Ends the helper workers; later work runs in place. */
  close(): void;
  /** Helper workers alive, frames that helpers decoded (not in place) and images encoded in strips so far. */
  usage(): { helpers: number; decodedOnHelpers: number; encodedInStrips: number };
}

interface Helper {
  readonly worker: Worker;
  busy: number;
}

/** The name a helper worker is started with: the pool starts its own script again as its helpers. */
export const JPEG_HELPER_NAME = 'jpeg-helper';

/**
 * A helper on the calling worker's own script, which serves as a helper under `JPEG_HELPER_NAME`:
 * one script for both, so that the codec's code is emitted once.
 */
function startHelperOnOwnScript(): Worker {
  return new Worker(self.location.href, { type: 'module', name: JPEG_HELPER_NAME });
}

/** The default pool size: leave one core to the calling worker, at most 4 helpers. */
function defaultPoolSize(): number {
  const cores = typeof navigator !== 'undefined' ? (navigator.hardwareConcurrency ?? 2) : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/** A helper's answer: the reply, or 'failed' when the helper broke. */
type Answer = JpegHelperReply | 'failed';

/**
 * A browser JPEG codec that decodes concurrent frames, and encodes large images, on `size` helpers
 * started by `startHelper` (by default the calling worker's script, which must call `serveJpegHelper`
 * when named `JPEG_HELPER_NAME`).
 */
export function createPooledJpegCodec(
  size = defaultPoolSize(),
  startHelper: () => Worker = startHelperOnOwnScript,
): PooledJpegCodec {
  const local = createWasmJpegCodec({ wasmUrl });
  const helpers: Helper[] = [];
  const pending = new Map<number, { resolve: (answer: Answer) => void; helper: Helper }>();
  let nextId = 0;
  let decodedOnHelpers = 0;
  let encodedInStrips = 0;
  let closed = typeof Worker !== 'function';

  function retire(helper: Helper): void {
    helper.worker.terminate();
    const at = helpers.indexOf(helper);
    if (at >= 0) helpers.splice(at, 1);
    // Work that was on a failed helper is done in place instead.
    for (const [id, entry] of pending) {
      if (entry.helper !== helper) continue;
      pending.delete(id);
      entry.resolve('failed');
    }
  }

  function spawn(): Helper | null {
    try {
      const worker = startHelper();
      const helper: Helper = { worker, busy: 0 };
      worker.onmessage = (event: MessageEvent<JpegHelperReply>) => {
        const entry = pending.get(event.data.id);
        if (entry === undefined) return;
        pending.delete(event.data.id);
        helper.busy--;
        entry.resolve(event.data);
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

  function ask(helper: Helper, request: JpegHelperRequest, transfer: Transferable[]): Promise<Answer> {
    helper.busy++;
    return new Promise((resolve) => {
      pending.set(request.id, { helper, resolve });
      try {
        helper.worker.postMessage(request, transfer);
      } catch {
        pending.delete(request.id);
        resolve('failed');
      }
    });
  }

  async function decodeOnHelper(helper: Helper, bytes: Uint8Array): Promise<RgbImage | null | 'failed'> {
    const answer = await ask(helper, { id: nextId++, kind: 'decode', bytes }, []);
    if (answer === 'failed' || answer.kind !== 'decode') return 'failed';
    decodedOnHelpers++;
    const reply = answer.image;
    try {
      if (reply === null) return null;
      const image = new RgbImage(reply.width, reply.height, reply.data, reply.metadata);
      if (reply.base !== undefined) offerLumaBase(image, reply.base);
      return image;
    } catch {
      return 'failed'; // a reply that does not make an image
    }
  }

  /**
   * The image encoded in horizontal strips on the helpers and joined into one file, or null when it
   * is not worth it (a small image, a pool of one) or anything on the way fails.
   */
  async function encodeInStrips(image: RgbImage, quality: number): Promise<Uint8Array | null> {
    const { width, height } = image;
    const count = Math.min(size, MAX_STRIPS);
    if (closed || count < 2 || image.data.length < MIN_STRIPED_BYTES) return null;
    if (width > 65535 || height > 65535 || !Number.isInteger(quality) || quality < 1 || quality > 100) {
      return null; // the encoder in place says what is wrong
    }
    const rows = jpegStripRows(width, height, count);
    const strips = Math.ceil(height / rows);
    const lastRows = height - (strips - 1) * rows;
    // Every strip large enough for the WebAssembly encoder, so that all of them share its tables.
    if (strips < 2 || lastRows * width * 3 < MIN_WASM_ENCODE_BYTES) return null;
    const rowBytes = width * 3;
    const answers = await Promise.all(
      Array.from({ length: strips }, (_, k) => {
        const helper = pick();
        if (helper === null) return Promise.resolve<Answer>('failed');
        const data = image.data.slice(k * rows * rowBytes, Math.min(height, (k + 1) * rows) * rowBytes);
        const stripHeight = Math.min(rows, height - k * rows);
        const request: JpegHelperRequest = {
          id: nextId++,
          kind: 'encode',
          data,
          width,
          height: stripHeight,
          quality,
        };
        return ask(helper, request, [data.buffer]);
      }),
    );
    const files: Uint8Array[] = [];
    for (const answer of answers) {
      if (answer === 'failed' || answer.kind !== 'encode' || answer.bytes === null) return null;
      files.push(answer.bytes);
    }
    const joined = joinJpegStrips(files, width, height, rows);
    if (joined === null) return null;
    encodedInStrips++;
    return rewriteJpegHeader(joined, image.metadata);
  }

  return {
    async decode(bytes) {
      const helper = pick();
      if (helper === null) return local.decode(bytes);
      const answer = await decodeOnHelper(helper, bytes);
      // A helper that broke (not a refused frame) leaves the frame to be decoded in place.
      return answer === 'failed' ? local.decode(bytes) : answer;
    },
    async encode(image, quality) {
      return (await encodeInStrips(image, quality)) ?? local.encode(image, quality);
    },
    usage: () => ({ helpers: helpers.length, decodedOnHelpers, encodedInStrips }),
    close() {
      closed = true;
      for (const helper of [...helpers]) retire(helper);
    },
  };
}
