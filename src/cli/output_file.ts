import { open, rm, stat } from 'node:fs/promises';
import { CliFailure, systemReason } from './cli_failure';
import { dirname, resolve } from 'node:path';

function reason(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ENOENT':
      return 'the folder does not exist';
    case 'ENOTDIR':
      return 'a part of the path is not a folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'read-only file system';
    case 'EISDIR':
      return 'it is a folder';
    default:
      return failure instanceof Error ? (failure.message.split('\n')[0] ?? failure.message) : String(failure);
  }
}

/**
 * Checks, before any work, that `path` can be written: an existing file is opened for writing
 * without being changed; otherwise the file is created and removed again. Returns why not, or null.
 */
export async function whyNotWritable(path: string): Promise<string | null> {
  const target = resolve(path);
  let exists = false;
  try {
    const info = await stat(target);
    if (info.isDirectory()) return `cannot write ${path}: it is a folder`;
    exists = true;
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    if (code !== 'ENOENT') return `cannot write ${path}: ${reason(failure)}`;
  }
  try {
    if (exists) {
      const handle = await open(target, 'r+');
      await handle.close();
    } else {
      const handle = await open(target, 'wx');
      await handle.close();
      await rm(target, { force: true });
    }
    return null;
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    if (code === 'ENOENT') return `cannot write ${path}: folder ${dirname(target)} does not exist`;
    return `cannot write ${path}: ${reason(failure)}`;
  }
}

/** Refuses a model path that is not a readable file, before the job (the job would ignore it silently). */
export async function checkReadableFile(path: string): Promise<void> {
  let isFile: boolean;
  try {
    isFile = (await stat(path)).isFile();
    if (isFile) await (await open(path, 'r')).close();
  } catch (failure) {
    throw new CliFailure(`cannot read model ${path}: ${systemReason(failure)}`);
  }
  if (!isFile) throw new CliFailure(`cannot read model ${path}: not a file`);
}
