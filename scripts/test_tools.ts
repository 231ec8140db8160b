// What the test suite needs outside node_modules: a Chromium for the browser tests, ffmpeg for the
// video tests and a CJK font for the app's screenshots. Missing ones are installed with apt-get where
// the machine has it and runs as root; otherwise the run stops with one line that says what to do.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { findOnPath, locateFfmpeg } from '../src/platform/node/ffmpeg_locator.ts';

/** One thing the tests need, with the Debian package that provides it and the advice elsewhere. */
export interface TestTool {
  readonly name: string;
  readonly debianPackage: string;
  readonly elsewhere: string;
}

export const TEST_TOOLS = {
  chromium: {
    name: 'Chromium',
    debianPackage: 'chromium',
    elsewhere: 'install Chromium or Chrome (or set CHROMIUM_PATH to it)',
  },
  ffmpeg: {
    name: 'ffmpeg',
    debianPackage: 'ffmpeg',
    elsewhere: 'install ffmpeg with ffprobe (or set FFMPEG_PATH)',
  },
  cjkFont: {
    name: 'a CJK font',
    debianPackage: 'fonts-wqy-microhei',
    elsewhere: 'install a Chinese font such as WenQuanYi Micro Hei',
  },
} satisfies Record<string, TestTool>;

/** The machine as the set-up sees it; tests pass a fake. */
export interface TestMachine {
  /** The tools missing now. */
  missing(): readonly TestTool[];
  readonly hasApt: boolean;
  readonly isRoot: boolean;
  /** Runs a command to its end; true when it succeeded. */
  run(command: string, args: readonly string[]): boolean;
  /** Prints one line for the user. */
  say(line: string): void;
}

function listed(names: readonly string[]): string {
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** How to install `missing` on a machine like this one. */
export function installAdvice(
  missing: readonly TestTool[],
  machine: Pick<TestMachine, 'hasApt' | 'isRoot'>,
): string {
  if (!machine.hasApt) return listed(missing.map((tool) => tool.elsewhere));
  const sudo = machine.isRoot ? '' : 'sudo ';
  return `install with ${sudo}apt-get install ${missing.map((tool) => tool.debianPackage).join(' ')}`;
}

/**
 * Makes sure the tests' tools are there: installs the missing ones with apt-get as root, else says
 * in one line what is missing and how to install it. True when every tool is there afterwards.
 */
export function ensureTestTools(machine: TestMachine): boolean {
  const missing = machine.missing();
  if (missing.length === 0) return true;
  const names = (tools: readonly TestTool[]): string => listed(tools.map((tool) => tool.name));
  if (!machine.hasApt || !machine.isRoot) {
    machine.say(
      `npm test needs ${names(missing)}, not found on this machine: ${installAdvice(missing, machine)}`,
    );
    return false;
  }
  const packages = missing.map((tool) => tool.debianPackage);
  machine.say(`npm test: installing ${packages.join(' ')} with apt-get`);
  const installed =
    machine.run('apt-get', ['update', '-qq']) &&
    machine.run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages]);
  const still = machine.missing();
  if (still.length === 0) return true;
  const why = installed ? 'still not found after apt-get install' : 'apt-get failed';
  machine.say(`npm test needs ${names(still)}, ${why}: ${installAdvice(still, machine)}`);
  return false;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Chromium as the browser tests find it: $CHROMIUM_PATH, else a chromium or chrome on PATH. */
export function hasChromium(env: NodeJS.ProcessEnv = process.env): boolean {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return isFile(fromEnv);
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  return names.some((name) => findOnPath(name, env.PATH ?? '') !== undefined);
}

function hasFfmpeg(): boolean {
  try {
    locateFfmpeg();
    return true;
  } catch {
    return false;
  }
}

/** A Chinese font for Chromium: asked of fontconfig on Linux; macOS and Windows ship such fonts. */
function hasCjkFont(): boolean {
  if (process.platform !== 'linux') return true;
  const listing = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return listing.status === 0 && listing.stdout.trim() !== '';
}

/** This machine. */
export const THIS_MACHINE: TestMachine = {
  missing: () => {
    const missing: TestTool[] = [];
    if (!hasChromium()) missing.push(TEST_TOOLS.chromium);
    if (!hasFfmpeg()) missing.push(TEST_TOOLS.ffmpeg);
    if (!hasCjkFont()) missing.push(TEST_TOOLS.cjkFont);
    return missing;
  },
  hasApt: findOnPath('apt-get', process.env.PATH ?? '') !== undefined,
  isRoot: process.getuid?.() === 0,
  run: (command, args) =>
    spawnSync(command, args, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0,
  say: (line) => process.stderr.write(`${line}\n`),
};
