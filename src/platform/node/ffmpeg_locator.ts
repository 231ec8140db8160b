import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

/** The two programs the Node frame extractor runs. */
export interface FfmpegTools {
  readonly ffmpeg: string;
  readonly ffprobe: string;
  /** Time limit (ms) of each call, where not the calls' own defaults. */
  readonly timeoutMs?: number;
}

export class FfmpegNotFoundError extends Error {
  readonly code = 'ffmpeg_not_found';
  constructor(what: string, why = 'not found') {
    super(
      `${what} ${why}: install ffmpeg (Debian/Ubuntu: sudo apt install ffmpeg; macOS: brew install ffmpeg; ` +
        'Windows: winget install ffmpeg) or set FFMPEG_PATH (and FFPROBE_PATH) to the programs',
    );
    this.name = 'FfmpegNotFoundError';
  }
}

/** Why a set path is no program to run, or null where it is one. */
function whyNotProgram(path: string): string | null {
  try {
    const info = statSync(path);
    if (info.isDirectory()) return 'is a folder, not a program';
    if (!info.isFile()) return 'is not a regular file';
    accessSync(path, constants.X_OK);
    return null;
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    if (code === 'ENOENT') return 'not found';
    if (code === 'EACCES') return 'is not executable';
    return 'cannot be run';
  }
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function programNames(name: string, platform: NodeJS.Platform): string[] {
  return platform === 'win32' ? [`${name}.exe`, name] : [name];
}

/** The first executable `name` in the folders of a PATH value, or undefined. */
export function findOnPath(
  name: string,
  pathValue: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  for (const folder of pathValue.split(delimiter)) {
    if (folder === '') continue;
    for (const file of programNames(name, platform)) {
      const candidate = join(folder, file);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Finds ffmpeg and ffprobe: FFMPEG_PATH / FFPROBE_PATH when set (an ffprobe beside FFMPEG_PATH when
 * only that is set), else the programs on PATH. A setting that names no executable is an error
 * rather than a silent fall-back, so that a typo is seen.
 */
export function locateFfmpeg(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): FfmpegTools {
  const pathValue = env.PATH ?? env.Path ?? '';
  const fromSetting = (key: string): string | undefined => {
    const value = env[key];
    if (value === undefined || value === '') return undefined;
    const why = whyNotProgram(value);
    if (why !== null) throw new FfmpegNotFoundError(`${key}=${value}`, why);
    return value;
  };
  const ffmpeg = fromSetting('FFMPEG_PATH') ?? findOnPath('ffmpeg', pathValue, platform);
  if (ffmpeg === undefined) throw new FfmpegNotFoundError('ffmpeg');
  let ffprobe = fromSetting('FFPROBE_PATH');
  if (ffprobe === undefined && env.FFMPEG_PATH !== undefined && env.FFMPEG_PATH !== '') {
    ffprobe = programNames('ffprobe', platform)
      .map((file) => join(dirname(ffmpeg), file))
      .find(isExecutable);
  }
  ffprobe ??= findOnPath('ffprobe', pathValue, platform);
  if (ffprobe === undefined) throw new FfmpegNotFoundError('ffprobe');
  return { ffmpeg, ffprobe };
}
