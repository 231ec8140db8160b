/*
 * Keeps app files in the browser's origin-private file system. A path is split into names, the
 * folders are walked down from the root, and the last name is opened, written or removed in the
 * folder reached. Writing creates missing folders on the way; reading, deleting and checking do
 * not, and treat the resulting lookup error as an absent file. No handles are kept between calls.
 */
import { DOCUMENTS_DIR, FileError, TEMPORARY_DIR, splitOpfsPath } from '../files.ts';
import type { FileSystem } from '../files.ts';

/** App files in the origin-private file system (`navigator.storage.getDirectory()`). */
export class WebFileSystem implements FileSystem {
  async documentsDirectory(): Promise<string> {
    // Awaited only for its check: without the file system this rejects instead of returning an
    // unusable path.
    await root();
    return DOCUMENTS_DIR;
  }

  async temporaryDirectory(): Promise<string> {
    await folder(splitOpfsPath(TEMPORARY_DIR), true);
    return TEMPORARY_DIR;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const { dir, name } = await parent(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data.slice());
      await writable.close();
    } catch (error) {
      // Written bytes replace the file's content only on close, so aborting leaves an existing
      // file as it was. A failing abort is swallowed so that the first error reaches the caller.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      const { dir, name } = await parent(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /**
   * Deleting an absent file succeeds, so a repeated clean-up does no harm.
   */
  async deleteFile(path: string): Promise<void> {
    try {
      const { dir, name } = await parent(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const { dir, name } = await parent(path, false);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (isMissing(error)) throw new FileError('notFound', `No such file: ${path}`);
      throw error;
    }
  }
}

async function root(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || navigator.storage?.getDirectory === undefined) {
    throw new FileError('unavailable', 'The origin-private file system is not available');
  }
  return navigator.storage.getDirectory();
}

/**
 * An empty list gives the root itself.
 */
async function folder(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function parent(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const names = splitOpfsPath(path);
  // Names ['a', 'b.jpg'] leave ['a'] as the folders and 'b.jpg' as the file. With no names it
  // throws `badPath`, which isMissing does not match, so even `exists` rejects.
  const name = names.pop();
  if (name === undefined) throw new FileError('badPath', `Not a file path: ${path}`);
  return { dir: await folder(names, create), name };
}

/** A missing file or folder, or a folder where a file was expected. */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}
