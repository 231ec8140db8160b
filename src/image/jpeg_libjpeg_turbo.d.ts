// Types of the libjpeg-turbo WebAssembly build we use (the package ships none).

declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs' {
  export interface LibjpegTurboFrameInfo {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }

  export interface LibjpegTurboDecoder {
    /** A view into the module's memory of `size` bytes for the encoded file. */
    getEncodedBuffer(size: number): Uint8Array;
    readHeader(): void;
    decode(): void;
    getFrameInfo(): LibjpegTurboFrameInfo;
    /** A view into the module's memory holding the decoded samples (invalid after delete). */
    getDecodedBuffer(): Uint8Array | Uint8ClampedArray;
    delete(): void;
  }

  export interface LibjpegTurboEncoder {
    /** A view into the module's memory for the samples of a frame of this size. */
    getDecodedBuffer(frameInfo: LibjpegTurboFrameInfo): Uint8Array;
    getEncodedBuffer(): Uint8Array | Uint8ClampedArray;
    setQuality(quality: number): void;
    setProgressive(progressive: number): void;
    setSubSampling(subSampling: number): void;
    encode(): void;
    delete(): void;
  }

  export interface LibjpegTurboModule {
    JPEGDecoder: new () => LibjpegTurboDecoder;
    JPEGEncoder: new () => LibjpegTurboEncoder;
  }

  export interface LibjpegTurboModuleOptions {
    locateFile?: (path: string, scriptDirectory: string) => string;
    wasmBinary?: ArrayBuffer | Uint8Array;
    print?: (text: string) => void;
    printErr?: (text: string) => void;
  }

  const createLibjpegTurbo: (options?: LibjpegTurboModuleOptions) => Promise<LibjpegTurboModule>;
  export default createLibjpegTurbo;
}
