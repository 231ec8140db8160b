/*
 * Checks that the trim screen and the capture screen share their processing switches and that a
 * choice outlasts a reload. One switch is turned off on the trim screen, then read again in the
 * capture screen's panel, before and after reloading. The second switch is left alone and must
 * stay on.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSession } from './helpers/app_session.ts';
import { artefactDir, openApp, waitGone } from './helpers/app_page.ts';
import { newPhoneContext } from './helpers/browser.ts';
import { writeBallClip } from './helpers/falling_ball_clip.ts';
import { importClip } from './helpers/trim_flow.ts';

const OUT = artefactDir('trim_switches');
const CLIP = resolve(OUT, 'ball.mp4');

const session = appSession('trim_switches', {
  prepare: () => writeBallClip(CLIP, { width: 320, height: 180, fps: 30, frames: 30 }, 'h264'),
});

describe('processing switches on the trim screen', () => {
  it('are the capture screen’s own, and are remembered after a reload', async () => {
    const context = await session.track(
      newPhoneContext(session.browser, session.server.url, { denyMedia: true }),
    );
    const page = await context.newPage();
    await openApp(page);
    await importClip(page, CLIP);
    const trim = page.getByTestId('trim-screen');
    const annotation = trim.getByRole('switch', { name: '物理标注' });
    // Starting from on shows that the later off state comes from the tap.
    expect(await annotation.isChecked()).toBe(true);
    await annotation.tap();
    expect(await annotation.isChecked()).toBe(false);
    expect(await trim.getByRole('switch', { name: '消除模糊' }).isChecked()).toBe(true);
    await page.screenshot({ path: resolve(OUT, 'trim_switches.png') });

    await trim.getByRole('button', { name: '返回' }).tap();
    await waitGone(trim);
    const panel = page.getByTestId('parameter-panel');
    expect(await panel.getByRole('switch', { name: '物理标注' }).isChecked()).toBe(false);

    // Reloading discards the page's memory but keeps the browser context, so the off state must
    // come from storage.
    await page.reload();
    await openApp(page);
    expect(await panel.getByRole('switch', { name: '物理标注' }).isChecked()).toBe(false);
    // Still on, so the reload did not simply bring up both switches as off.
    expect(await panel.getByRole('switch', { name: '消除模糊' }).isChecked()).toBe(true);
  });
});
