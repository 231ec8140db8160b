import { constants, rmSync } from 'node:fs';
import { access, lstat, open, realpath, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { CliFailure, systemReason } from './cli_failure';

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
    case 'ENOSPC':
      return 'no space left on the device';
    case 'EDQUOT':
      return 'disk quota exceeded';
    default:
      return failure instanceof Error ? (failure.message.split('\n')[0] ?? failure.message) : String(failure);
  }
}

function kindOf(info: { isDirectory(): boolean; isFIFO(): boolean; isSocket(): boolean }): string {
  if (info.isDirectory()) return 'it is a folder';
  if (info.isFIFO()) return 'it is a pipe (FIFO), not a regular file';
  if (info.isSocket()) return 'it is a socket, not a regular file';
  return 'it is a device, not a regular file';
}

/**
 * Where writing `path` really lands: the file a symbolic link leads to, else the path itself;
 * the output replaces that file, so that a link keeps pointing at the new photograph.
 */
async function writeTarget(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

/**
 * Checks, before any work, that `path` can be written, without touching it: it must be a regular
 * file or absent, in a folder the tool may write to (the output is made beside it and renamed
 * into place). Returns why not, or null.
 */
export async function whyNotWritable(path: string): Promise<string | null> {
  try {
    const link = await lstat(path);
    if (link.isSymbolicLink()) {
      try {
        await stat(path);
      } catch {
        return `cannot write ${path}: it is a symbolic link to a missing file`;
      }
    }
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    if (code !== 'ENOENT') return `cannot write ${path}: ${reason(failure)}`;
  }
  const target = await writeTarget(path);
  try {
    const info = await stat(target);
    if (!info.isFile()) return `cannot write ${path}: ${kindOf(info)}`;
    await access(target, constants.W_OK);
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    if (code !== 'ENOENT') return `cannot write ${path}: ${reason(failure)}`;
  }
  const folder = dirname(target);
  try {
    if (!(await stat(folder)).isDirectory()) return `cannot write ${path}: ${dirname(path)} is not a folder`;
    // A file of its own beside the output shows that the folder takes new files (a permission
    // check alone misses read-only mounts and file systems that refuse files even to root).
    const probe = join(folder, `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.check`);
    await (await open(probe, 'wx')).close();
    await rm(probe, { force: true });
    return null;
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    if (code === 'ENOENT') return `cannot write ${path}: folder ${dirname(target)} does not exist`;
    return `cannot write ${path}: ${reason(failure)}`;
  }
}

/** The identity of a file for comparing paths: device and inode where it exists, else its resolved path. */
async function identity(path: string): Promise<string> {
  try {
    const info = await stat(path);
    return `inode ${info.dev}:${info.ino}`;
  } catch {
    const folder = await writeTarget(dirname(resolve(path)));
    return `path ${join(folder, basename(path))}`;
  }
}

/**
 * Refuses (exit 2) outputs that are one of the inputs or one another, symbolic and hard links
 * followed: writing them would destroy an input or leave only one of the outputs.
 */
export async function checkOutputsApart(
  outputs: readonly { readonly flag: string; readonly path: string }[],
  inputs: readonly string[],
): Promise<void> {
  const inputIds = new Map<string, string>();
  for (const input of inputs) {
    try {
      const info = await stat(input);
      inputIds.set(`inode ${info.dev}:${info.ino}`, input);
    } catch {
      // a missing input is refused later, in its own words
    }
  }
  const seen = new Map<string, { flag: string; path: string }>();
  for (const output of outputs) {
    const id = await identity(output.path);
    const input = inputIds.get(id);
    if (input !== undefined) {
      throw new CliFailure(
        `${output.flag} ${output.path} is the input ${input}: writing it would destroy the input`,
        2,
      );
    }
    const other = seen.get(id);
    if (other !== undefined) {
      throw new CliFailure(
        `${output.flag} ${output.path} and ${other.flag} ${other.path} are the same file: give each its own`,
        2,
      );
    }
    seen.set(id, output);
  }
}

/** Temporary files being written; a signal removes them before the tool ends. */
const pending = new Set<string>();

function removePending(): void {
  for (const path of pending) rmSync(path, { force: true });
  pending.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  removePending();
  process.removeListener('SIGINT', onSignal);
  process.removeListener('SIGTERM', onSignal);
  process.kill(process.pid, signal);
}

function watchSignals(): void {
  if (pending.size > 0) return;
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

function unwatchSignals(): void {
  if (pending.size > 0) return;
  process.removeListener('SIGINT', onSignal);
  process.removeListener('SIGTERM', onSignal);
}

/** Writes `data` to a new temporary file beside `target`, synced to the disk; returns its path. */
async function stage(target: string, data: Uint8Array | string): Promise<string> {
  const temp = join(
    dirname(target),
    `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  watchSignals();
  pending.add(temp);
  try {
    const handle = await open(temp, 'wx', 0o666);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return temp;
  } catch (failure) {
    await rm(temp, { force: true });
    pending.delete(temp);
    unwatchSignals();
    throw failure;
  }
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems cannot sync a folder; the rename itself has been made.
  }
}

/**
 * Writes every output whole or none: each to a temporary file in its own folder, synced, and
 * only then renamed into place, so that a full disk, a signal or a crash leaves the old files as
 * they were. Where a later rename fails, the outputs already renamed by this call are removed.
 */
export async function writeOutputs(
  outputs: readonly { readonly path: string; readonly data: Uint8Array | string }[],
): Promise<void> {
  const staged: { path: string; target: string; temp: string }[] = [];
  let current = outputs[0]?.path ?? '';
  try {
    for (const output of outputs) {
      current = output.path;
      const target = await writeTarget(output.path);
      staged.push({ path: output.path, target, temp: await stage(target, output.data) });
    }
    const renamed: string[] = [];
    try {
      for (const { path, target, temp } of staged) {
        current = path;
        await rename(temp, target);
        pending.delete(temp);
        renamed.push(target);
      }
    } catch (failure) {
      await Promise.all(renamed.map((target) => rm(target, { force: true })));
      throw failure;
    }
    await Promise.all([...new Set(staged.map((s) => dirname(s.target)))].map(syncFolder));
  } catch (failure) {
    throw new CliFailure(`cannot write ${current}: ${reason(failure)}`);
  } finally {
    await Promise.all(staged.map(({ temp }) => rm(temp, { force: true })));
    for (const { temp } of staged) pending.delete(temp);
    unwatchSignals();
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
