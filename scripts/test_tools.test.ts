/*
 * Checks how missing test tools are reported and installed, without running any real command. A
 * scripted machine answers what is missing and records every command and printed line, and the
 * table compares those records with the exact expected text. The Chromium lookup runs against real
 * files instead, in a temporary folder that is filled before the cases and removed after them.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_TOOLS, ensureTestTools, hasChromium } from './test_tools.ts';
import type { TestMachine, TestTool } from './test_tools.ts';

const { chromium, ffmpeg, cjkFont } = TEST_TOOLS;

interface FakeMachine {
  /** What `missing()` answers, call by call (the last answer repeats). */
  readonly missing: readonly (readonly TestTool[])[];
  /**
   * When a tool is missing, commands run only if this and `isRoot` are both true; otherwise the
   * result is one line of advice and `false`.
   */
  readonly hasApt: boolean;
  readonly isRoot: boolean;
  /** Commands (by their first argument) that fail. */
  readonly failing?: readonly string[];
}

function runOn(fake: FakeMachine): { ready: boolean; commands: string[]; lines: string[] } {
  const commands: string[] = [];
  const lines: string[] = [];
  let calls = 0;
  const machine: TestMachine = {
    // The index stops at the last answer: with `[[ffmpeg]]` the second call reads index min(1, 0)
    // = 0, so ffmpeg is still missing after the failed install. An empty script gives index -1,
    // which `?? []` turns into nothing missing.
    missing: () => fake.missing[Math.min(calls++, fake.missing.length - 1)] ?? [],
    hasApt: fake.hasApt,
    isRoot: fake.isRoot,
    // The command is recorded before its result is decided, so a failing one still appears in
    // `commands`.
    run: (command, args) => {
      commands.push([command, ...args].join(' '));
      // Matches the apt-get subcommand: `failing: ['update']` fails the update, and the `&&` in
      // `ensureTestTools` then never reaches the install.
      return !(fake.failing ?? []).includes(args[0] ?? '');
    },
    say: (line) => lines.push(line),
  };
  return { ready: ensureTestTools(machine), commands, lines };
}

describe('ensureTestTools', () => {
  const update = 'apt-get update -qq';
  const install = (packages: string): string => `apt-get install -y -qq --no-install-recommends ${packages}`;

  it.each<[string, FakeMachine, boolean, string[], string[]]>([
    ['does nothing when every tool is there', { missing: [[]], hasApt: true, isRoot: true }, true, [], []],
    [
      'installs what is missing with apt-get as root',
      { missing: [[chromium, ffmpeg], []], hasApt: true, isRoot: true },
      true,
      [update, install('chromium ffmpeg')],
      ['npm test: installing chromium ffmpeg with apt-get'],
    ],
    [
      'names the sudo command where apt-get is there but the user is not root',
      { missing: [[chromium, cjkFont]], hasApt: true, isRoot: false },
      false,
      [],
      [
        'npm test needs Chromium and a CJK font, not found on this machine: install with sudo apt-get install chromium fonts-wqy-microhei',
      ],
    ],
    [
      'names every tool and how to get it on a machine without apt-get, even as root',
      { missing: [[chromium, ffmpeg, cjkFont]], hasApt: false, isRoot: true },
      false,
      [],
      [
        'npm test needs Chromium, ffmpeg and a CJK font, not found on this machine: install Chromium or Chrome ' +
          '(or set CHROMIUM_PATH to it), install ffmpeg with ffprobe (or set FFMPEG_PATH) and install a Chinese ' +
          'font such as WenQuanYi Micro Hei',
      ],
    ],
    [
      'stops without installing when the package lists cannot be updated',
      { missing: [[ffmpeg]], hasApt: true, isRoot: true, failing: ['update'] },
      false,
      [update],
      [
        'npm test: installing ffmpeg with apt-get',
        'npm test needs ffmpeg, apt-get failed: install with apt-get install ffmpeg',
      ],
    ],
    [
      'stops when a tool is still missing after the install',
      { missing: [[chromium, ffmpeg], [chromium]], hasApt: true, isRoot: true },
      false,
      [update, install('chromium ffmpeg')],
      [
        'npm test: installing chromium ffmpeg with apt-get',
        'npm test needs Chromium, still not found after apt-get install: install with apt-get install chromium',
      ],
    ],
  ])('%s', (_name, fake, ready, commands, lines) => {
    // Comparing all three together means that a row with empty lists also proves nothing was run
    // or printed.
    expect(runOn(fake)).toEqual({ ready, commands, lines });
  });
});

describe('hasChromium', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qumilo-tools-'));
    await writeFile(join(dir, 'chromium'), '#!/bin/sh\n');
    // A file written with the default mode is not executable, so the bit is set here for the PATH
    // case to find it.
    await chmod(join(dir, 'chromium'), 0o755);
    // Stays without the executable bit: a path in CHROMIUM_PATH only has to name a regular file.
    await writeFile(join(dir, 'google-chrome'), 'not executable');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The environments are functions because the table is built before `beforeAll` has set `dir`; a
  // plain object would hold "undefined" in its paths.
  it.each<[string, () => NodeJS.ProcessEnv, boolean]>([
    ['an executable chromium on PATH', () => ({ PATH: `/nonexistent:${dir}` }), true],
    ['a PATH without one', () => ({ PATH: '/nonexistent' }), false],
    ['CHROMIUM_PATH naming a file', () => ({ CHROMIUM_PATH: join(dir, 'google-chrome'), PATH: '' }), true],
    [
      'CHROMIUM_PATH naming no file, whatever PATH holds',
      () => ({ CHROMIUM_PATH: join(dir, 'nope'), PATH: dir }),
      false,
    ],
  ])('%s', (_name, env, found) => {
    expect(hasChromium(env())).toBe(found);
  });
});
