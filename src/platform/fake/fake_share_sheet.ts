import type { FileSystem } from '../files.ts';
import type { ShareOutcome, ShareSheet, SharedFile } from '../share_sheet.ts';
import { Gate } from './gate.ts';

/** One call of `shareFiles`, with each file's bytes as they were when it was called. */
export interface ShareCall {
  readonly files: readonly (SharedFile & { readonly bytes: Uint8Array })[];
  readonly subject: string;
}

/** Keeps what it was given; `outcome` is what calls answer (an Error makes them fail). */
export class FakeShareSheet implements ShareSheet {
  readonly calls: ShareCall[] = [];
  outcome: ShareOutcome | Error = 'shared';
  private readonly _gate = new Gate();

  constructor(private readonly _files: FileSystem) {}

  /** Makes calls wait (after reading the files) until the returned function is called. */
  hold(): () => void {
    return this._gate.hold();
  }

  async shareFiles(files: readonly SharedFile[], subject: string): Promise<ShareOutcome> {
    const read = [];
    for (const file of files) read.push({ ...file, bytes: await this._files.readFile(file.path) });
    this.calls.push({ files: read, subject });
    await this._gate.passed;
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}
