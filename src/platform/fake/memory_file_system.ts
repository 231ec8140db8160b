/*
 * Keeps file contents in a map whose keys are normalized paths, so reads, writes and deletes agree
 * on a file however its slashes are written.
 */
import { DOCUMENTS_DIR, FileError, TEMPORARY_DIR, splitOpfsPath } from '../files.ts';
import type { FileSystem } from '../files.ts';

/** Files in memory, under the same "opfs:" paths as the web file system. */
export class MemoryFileSystem implements FileSystem {
  private readonly _files = new Map<string, Uint8Array>();

  documentsDirectory(): Promise<string> {
    return Promise.resolve(DOCUMENTS_DIR);
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(TEMPORARY_DIR);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    // Copies on write, as `readFile` does on read, so changing a caller's array later cannot alter
    // the stored file.
    this._files.set(this._key(path), data.slice());
  }

  async exists(path: string): Promise<boolean> {
    return this._files.has(this._key(path));
  }

  async deleteFile(path: string): Promise<void> {
    this._files.delete(this._key(path));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const data = this._files.get(this._key(path));
    if (data === undefined) throw new FileError('notFound', `No such file: ${path}`);
    return data.slice();
  }

  /** Paths of all files, for checks in tests. */
  get paths(): string[] {
    return [...this._files.keys()];
  }

  private _key(path: string): string {
    // Both "opfs:tmp//a.jpg" and "opfs:/tmp/a.jpg" become "opfs:/tmp/a.jpg"; a bad path throws,
    // which the async callers turn into a rejection.
    return `${DOCUMENTS_DIR}/${splitOpfsPath(path).join('/')}`;
  }
}
