/*
 * Walks one page through the capture screen, its help sheet, the trim screen and the result
 * screen, and checks on each that the controls found have names that read as Chinese. The screens
 * are reached in the order a user meets them, so a failure on one leaves the later ones unchecked.
 * A shared check returns the names it found, and the test then looks for particular ones among
 * them.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { controlNames, readsInChinese } from './helpers/accessible_names.ts';
import { appSession } from './helpers/app_session.ts';
import { artefactDir, openApp, tap, waitForLivePreview } from './helpers/app_page.ts';
import { newPhoneContext } from './helpers/browser.ts';
import { writeBallClip } from './helpers/falling_ball_clip.ts';
import { writeFallingBallY4m } from './helpers/falling_ball_y4m.ts';
import { generateAndWaitForResult, importClip } from './helpers/trim_flow.ts';

const OUT = artefactDir('named_controls');
const CAMERA = resolve(OUT, 'camera.y4m');
const CLIP = resolve(OUT, 'ball.mp4');

const session = appSession('named_controls', {
  fakeCameraY4m: CAMERA,
  prepare: async () => {
    writeFallingBallY4m(CAMERA, { width: 360, height: 640, fps: 30, frames: 30 });
    await writeBallClip(CLIP, { width: 320, height: 180, fps: 30, frames: 45 }, 'h264');
  },
});

/**
 * The list must not be empty, because the filter after it would pass on a screen where no controls
 * were found. Comparing the unnamed controls with an empty list makes a failure print the controls
 * at fault, with the screen as its label.
 */
async function expectNamedInChinese(page: Page, screen: string): Promise<string[]> {
  const controls = await controlNames(page);
  expect(controls.length, screen).toBeGreaterThan(0);
  expect(
    controls.filter((c) => !readsInChinese(c.name)),
    screen,
  ).toEqual([]);
  return controls.map((c) => c.name);
}

describe('every control has a name in the interface language', () => {
  it('on the capture screen, its help sheet, the trim screen and the result screen', async () => {
    const context = await session.track(newPhoneContext(session.browser, session.server.url));
    const page = await context.newPage();
    await openApp(page);
    await waitForLivePreview(page);
    const capture = await expectNamedInChinese(page, 'capture screen');
    // Requires these names but allows others, so a new control with a Chinese name does not break
    // the test.
    expect(capture).toEqual(expect.arrayContaining(['开始录制', '导入视频', '使用说明', '物理标注']));

    await tap(page, 'help-button');
    await page.getByTestId('help-sheet').waitFor({ state: 'visible' });
    await expectNamedInChinese(page, 'help sheet');
    // The sheet is closed and waited out before the test goes on to the import button of the
    // capture screen.
    await page.keyboard.press('Escape');
    await page.getByTestId('help-sheet').waitFor({ state: 'hidden' });

    // Returns once the clip is playable, so the names are read from a trim screen that has its
    // video.
    await importClip(page, CLIP);
    const trim = await expectNamedInChinese(page, 'trim screen');
    expect(trim).toEqual(expect.arrayContaining(['返回', '片段起点', '片段终点', '播放位置']));

    // Used here only to reach the result screen; the times it returns are ignored.
    await generateAndWaitForResult(page);
    const result = await expectNamedInChinese(page, 'result screen');
    expect(result).toEqual(expect.arrayContaining(['返回', '保存到下载', '分享']));
    await page.screenshot({ path: resolve(OUT, 'result.png') });
  });
});
