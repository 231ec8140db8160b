/**
 * App directories and files. Paths are text: the documents directory is "opfs:" (the origin-private
 * file system's root on the web), the temporary directory "opfs:/tmp", and a file below them is
 * the directory's path + "/" + name, e.g. "opfs:/deeplabv3.tflite".
 */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  /** Created on first use. */
  temporaryDirectory(): Promise<string>;
  /** Creates or replaces the file (and missing parent folders). */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Rejects with `FileError` 'notFound' when there is no such file. */
  readFile(path: string): Promise<Uint8Array>;
}

export class FileError extends Error {
  constructor(
    readonly code: 'notFound' | 'badPath' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

export const DOCUMENTS_DIR = 'opfs:';
export const TEMPORARY_DIR = 'opfs:/tmp';

/** Splits an "opfs:/a/b" path into its names ["a", "b"]; rejects anything else. */
export function splitOpfsPath(path: string): string[] {
  if (!path.startsWith(DOCUMENTS_DIR)) throw new FileError('badPath', `Not an app file path: ${path}`);
  const names = path
    .slice(DOCUMENTS_DIR.length)
    .split('/')
    .filter((n) => n !== '');
  if (names.some((n) => n === '.' || n === '..')) throw new FileError('badPath', `Bad file path: ${path}`);
  return names;
}
