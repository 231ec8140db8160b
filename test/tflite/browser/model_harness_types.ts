// What the model test page and its Node side exchange (plain data, bytes in base64).

export interface ModelJobOutcome {
  /** The mode text the job reported. */
  readonly mode?: string;
  /** The rejection's message, when the job failed. */
  readonly error?: string;
  /** Bytes of the JPEG file, when the job succeeded. */
  readonly size: number;
}

export interface ModelPageHarness {
  /** Creates or replaces a file in the root of the origin-private file system. */
  writeFile(name: string, base64: string): Promise<void>;
  runJob(frames: readonly string[], modelPath: string | null): Promise<ModelJobOutcome>;
}

declare global {
  interface Window {
    qumiloModelHarness?: ModelPageHarness;
  }
}
