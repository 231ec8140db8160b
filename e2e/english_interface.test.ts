/*
 * Drives the app in a phone-sized browser context that prefers English and checks that its screens
 * and control names come out in English. One case walks from the capture screen through help to
 * About, switches to Chinese and reloads to see that the choice sticks. The other imports a
 * generated slow-motion clip, generates the photograph from the trim screen and reads its data
 * tab. Each case opens its own context, so the language chosen in the first does not reach the
 * second. The clip and the screenshots share one artefact directory.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { controlNames } from './helpers/accessible_names.ts';
import { appSession } from './helpers/app_session.ts';
import { artefactDir, openApp, tap, toolLabel, waitGone } from './helpers/app_page.ts';
import { PHONE } from './helpers/browser.ts';
import { writeBallClip } from './helpers/falling_ball_clip.ts';
import { importClip } from './helpers/trim_flow.ts';

const OUT = artefactDir('english_interface');
const CLIP = resolve(OUT, 'ball_slow_motion.mp4');
/** Any Chinese character: a text the catalogue does not give in English. */
const CHINESE = /[\u4e00-\u9fff]/u;

/**
 * The expected texts of the trim case follow from these numbers: 120 fps captured and 30 fps
 * played give 120 / 30 = slow motion ×4, and 45 frames play for 1.5 s. Change them together.
 */
const session = appSession('english_interface', {
  prepare: () =>
    writeBallClip(CLIP, { width: 640, height: 360, fps: 30, frames: 45 }, 'h264', { captureFps: 120 }),
});

/** A phone whose browser prefers English, on the capture screen. */
async function englishPhone(): Promise<Page> {
  // The locale is what makes the browser ask for English; no app setting is touched. With service
  // workers blocked, the reload in the first case cannot be answered from a worker's cache.
  const context = await session.track(
    session.browser.newContext({
      baseURL: session.server.url,
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: 'block',
    }),
  );
  const page = await context.newPage();
  await openApp(page);
  return page;
}

/** The texts of a screen that are still Chinese, one line each. */
async function chineseLines(page: Page, testId: string): Promise<string[]> {
  // innerText holds rendered text only; labels such as aria-label are missing from it, so
  // chineseNames checks the controls separately.
  const text = await page.getByTestId(testId).innerText();
  return text.split('\n').filter((line) => CHINESE.test(line));
}

/** The accessible names of a screen's controls that are still Chinese. */
async function chineseNames(page: Page): Promise<string[]> {
  return (await controlNames(page)).map((c) => c.name).filter((name) => CHINESE.test(name));
}

describe('on a browser set to English', () => {
  it('speaks English, and About switches it to Chinese for good', async () => {
    const page = await englishPhone();
    expect(await toolLabel(page, 'grid')).toBe('Grid');
    expect(await toolLabel(page, 'level')).toBe('Level');
    const names = (await controlNames(page)).map((c) => c.name);
    expect(names).toEqual(
      expect.arrayContaining(['Start recording', 'Import video', 'How to use', 'Physics annotation']),
    );
    await page.screenshot({ path: resolve(OUT, 'capture_en.png') });

    await tap(page, 'help-button');
    await page.getByTestId('help-sheet').getByText('Record a video').waitFor();
    await tap(page, 'about-row');
    const about = page.getByTestId('about-screen');
    await about.getByText('Published under the MIT licence').waitFor();
    await waitGone(page.getByTestId('help-sheet'));
    await page.screenshot({ path: resolve(OUT, 'about_en.png') });

    await about.getByRole('button', { name: '中文' }).tap();
    // No reload lies between the tap and this wait, so the open screen has to change language in
    // place; the back button is then found by its Chinese name.
    await about.getByText('以 MIT 许可证发布').waitFor();
    await about.getByRole('button', { name: '返回' }).tap();
    await waitGone(about);
    expect(await toolLabel(page, 'grid')).toBe('网格');

    // The context still prefers English after the reload, so a Chinese label now can only come
    // from a remembered choice that outranks the browser's language.
    await page.reload();
    await openApp(page);
    expect(await toolLabel(page, 'grid')).toBe('网格');
  });

  it('trims a slow-motion clip and shows the data of its photograph in English', async () => {
    const page = await englishPhone();
    await importClip(page, CLIP);
    const trim = page.getByTestId('trim-screen');
    await trim.getByRole('heading', { name: 'Choose the stretch' }).waitFor();
    // innerText below reads once without retrying, so the wait must first see the rate taken from
    // the file.
    await page.getByTestId('time-basis-text').getByText('(from the file)', { exact: false }).waitFor();
    expect(await page.getByTestId('time-basis-text').innerText()).toBe(
      'Captured at 120 fps (from the file) · played at 30 fps',
    );
    expect(await page.getByTestId('range-text').innerText()).toMatch(
      /^\d+\.\d\d s → \d+\.\d\d s {2}length \d+\.\d\d s · slow motion ×4$/,
    );
    expect(await page.getByTestId('frame-chip-12').innerText()).toBe('12 frames');
    expect(await page.getByTestId('interval-text').innerText()).toMatch(/^Interval /);
    const names = (await controlNames(page)).map((c) => c.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'Back',
        'Capture rate',
        '12 frames',
        'Playback position',
        'Start of the stretch',
        'End of the stretch',
      ]),
    );
    expect(await chineseLines(page, 'trim-screen')).toEqual([]);
    expect(await chineseNames(page)).toEqual([]);
    await page.screenshot({ path: resolve(OUT, 'trim_en.png') });

    // Zero is outside the accepted range, and the message has to name the rate still in force. The
    // valid 120 goes back in before the photograph is generated.
    await page.getByTestId('capture-fps-input').fill('0');
    expect(await page.getByTestId('capture-fps-error').innerText()).toBe(
      'The capture rate must be a number above 0 and at most 10000; still timed at 120 fps',
    );
    await page.getByTestId('capture-fps-input').fill('120');

    await page.getByTestId('generate-button').tap();
    await page.getByTestId('result-screen').waitFor({ state: 'visible', timeout: 60_000 });
    const dataTab = page.getByRole('tab', { name: 'Data' });
    await page.getByRole('tab', { name: 'Photo' }).waitFor();
    await dataTab.tap();
    const view = page.getByTestId('data-view');
    await view.waitFor();
    await page.locator('[data-testid="motion-chart"] canvas').first().waitFor();
    const figures = page.getByTestId('figures');
    for (const label of ['Positions N', 'Interval dt', 'Acceleration', 'Verdict']) {
      await figures.getByText(label, { exact: true }).waitFor();
    }
    expect(await page.getByTestId('measurement-note').innerText()).toBe(
      'Set a scale (calibration line or ball diameter) to find g',
    );
    await page.getByTestId('length-input').fill('0');
    expect(await page.getByTestId('scale-error').innerText()).toBe('The length must be a number above 0');
    // Empties the rejected length so that the scans and screenshots below run with no scale
    // entered.
    await page.getByTestId('length-input').fill('');
    await view.getByRole('button', { name: 'Export CSV' }).waitFor();
    expect(await chineseLines(page, 'result-screen')).toEqual([]);
    expect(await chineseNames(page)).toEqual([]);
    await page.screenshot({ path: resolve(OUT, 'data_en.png') });
    // A page screenshot covers the viewport only, so each part is scrolled into view first.
    await figures.scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(OUT, 'data_figures_en.png') });
    await page.getByTestId('motion-chart').first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(OUT, 'charts_en.png') });
  });
});
