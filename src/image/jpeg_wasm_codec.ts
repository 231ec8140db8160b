// The portable codec: libjpeg-turbo compiled to WebAssembly (decode and encode), with jpeg-js for
// Adobe CMYK files, which that build refuses. Runs in a browser worker and in Node.

import type {
  LibjpegTurboModule,
  LibjpegTurboModuleOptions,
} from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';

import { createJpegCodec } from './jpeg_codec.ts';
import { encodeWithJpegJs } from './jpeg_js_fallback.ts';
import type { DecodedSamples, JpegBackend, JpegCodec } from './jpeg_codec.ts';

export interface WasmJpegCodecOptions {
  /** Where the module finds "libjpegturbowasm.wasm"; bundlers pass the asset's URL (default: beside the glue script). */
  readonly wasmUrl?: string;
  /** The .wasm bytes themselves, instead of fetching them. */
  readonly wasmBinary?: ArrayBuffer | Uint8Array;
}

/** Below this many raw bytes (about 150 x 150 pixels) the module's output buffer is too tight. */
export const MIN_WASM_ENCODE_BYTES = 64 * 1024;
/** An output this close to the buffer's end may have overrun it. */
const ENCODE_HEADROOM = 4096;

/** Loads one module instance on first use; a module that failed is replaced on the next call. */
class LibjpegTurboInstance {
  private module: Promise<LibjpegTurboModule> | null = null;

  constructor(private readonly options: WasmJpegCodecOptions) {}

  get(): Promise<LibjpegTurboModule> {
    if (this.module === null) {
      const { wasmUrl, wasmBinary } = this.options;
      const moduleOptions: LibjpegTurboModuleOptions = {
        // The glue prints libjpeg's warnings to the console; the pipeline writes no log.
        print: () => undefined,
        printErr: () => undefined,
        ...(wasmUrl !== undefined ? { locateFile: () => wasmUrl } : {}),
        ...(wasmBinary !== undefined ? { wasmBinary } : {}),
      };
      const loading = import('@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs').then((m) =>
        m.default(moduleOptions),
      );
      loading.catch(() => this.discard(loading));
      this.module = loading;
    }
    return this.module;
  }

  /** Drops a module that threw: an aborted WebAssembly instance refuses every later call. */
  discard(module: Promise<LibjpegTurboModule>): void {
    if (this.module === module) this.module = null;
  }
}

/** The WebAssembly libjpeg-turbo backend alone, for platform codecs that decode some other way. */
export function createWasmJpegBackend(options: WasmJpegCodecOptions = {}): JpegBackend {
  return wasmBackend(new LibjpegTurboInstance(options));
}

function wasmBackend(instance: LibjpegTurboInstance): JpegBackend {
  return {
    async decodeSamples(bytes: Uint8Array): Promise<DecodedSamples | null> {
      const loading = instance.get();
      const module = await loading;
      let decoder;
      try {
        decoder = new module.JPEGDecoder();
        decoder.getEncodedBuffer(bytes.length).set(bytes);
        decoder.decode();
        const info = decoder.getFrameInfo();
        if (info.bitsPerSample !== 8 || (info.componentCount !== 1 && info.componentCount !== 3)) return null;
        // A copy: the view points into the module's memory, which the next call reuses.
        const data = new Uint8Array(decoder.getDecodedBuffer());
        return { width: info.width, height: info.height, channels: info.componentCount, data };
      } catch (error) {
        // libjpeg's errors (corrupt data included) arrive as C++ exceptions and leave the module
        // sound; a trap (RuntimeError) may leave it broken.
        if (error instanceof WebAssembly.RuntimeError) instance.discard(loading);
        throw error;
      } finally {
        decoder?.delete();
      }
    },

    async encodeRgb(data: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array> {
      // The module's output buffer holds as many bytes as the raw pixels: headers alone overflow it for
      // tiny images, and incompressible content (noise at high quality) can too. Small images go to
      // jpeg-js; an output near the limit or a trap discards the module and re-encodes with jpeg-js.
      if (data.length < MIN_WASM_ENCODE_BYTES) return encodeWithJpegJs(data, width, height, quality);
      const loading = instance.get();
      const module = await loading;
      let encoder;
      let encoded: Uint8Array | null = null;
      try {
        encoder = new module.JPEGEncoder();
        encoder
          .getDecodedBuffer({ width, height, bitsPerSample: 8, componentCount: 3, isSigned: false })
          .set(data);
        encoder.setQuality(quality);
        encoder.setProgressive(0);
        encoder.setSubSampling(0); // 4:4:4
        encoder.encode();
        const view = encoder.getEncodedBuffer();
        if (view.length <= data.length - ENCODE_HEADROOM) encoded = new Uint8Array(view);
      } catch {
        encoded = null;
      } finally {
        try {
          encoder?.delete();
        } catch {
          encoded = null;
        }
      }
      if (encoded !== null) return encoded;
      instance.discard(loading);
      return encodeWithJpegJs(data, width, height, quality);
    },
  };
}

/** The WebAssembly libjpeg-turbo codec (jpeg-js for Adobe CMYK); the module loads on first use. */
export function createWasmJpegCodec(options: WasmJpegCodecOptions = {}): JpegCodec {
  return createJpegCodec(createWasmJpegBackend(options));
}
