/*
 * Runs `_ResultScreenState` without a DOM against a fake platform and checks what saving and
 * sharing leave behind: messages, redraws, saved bytes and temporary files. Each test starts with
 * empty lists and a mounted state, sets an outcome or failure on a fake device, and then calls
 * `_save` or `_share`. Where the middle of a flow matters, `hold()` keeps the device pending until
 * the returned function is called, and `flushMicrotasks` lets the flow get that far first. The
 * expected texts are Chinese, so the tests rely on that being the active language.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform.ts';
import { flushMicrotasks } from '../platform/fake/fake_timers.ts';
import { ShareSheetError } from '../platform/share_sheet.ts';
import { _ResultScreenState, type ResultMessage } from './result_screen_state.ts';

/**
 * Compared with `toEqual`, which checks content and not identity, so a flow that changed a single
 * byte of the picture would fail.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6, 0xff, 0xd9]);

let platform: FakePlatform;
let messages: ResultMessage[];
/**
 * Holds the value of `saving` at each notification, so `[true, false]` proves both the number of
 * redraws and their order.
 */
let redraws: boolean[];
let state: _ResultScreenState;

beforeEach(() => {
  platform = createFakePlatform();
  messages = [];
  redraws = [];
  state = new _ResultScreenState({
    imageBytes: JPEG,
    devices: platform,
    showMessage: (m) => messages.push(m),
  });
  state.subscribe(() => redraws.push(state.saving));
  // Without this `_mounted` stays false: the flows would show no message and `_save` would never
  // reset `saving`.
  state.mount();
});

describe('_save', () => {
  it.each([
    ['gallery', '保存到相册', '已保存到相册'],
    ['downloads', '保存到下载', '已保存到下载'],
  ] as const)('saving to the %s is named "%s" and ends with "%s"', async (destination, label, text) => {
    // Set after the state was built, which works because the label and the saved text read the
    // destination on each access.
    platform.gallerySaver.destination = destination;
    expect(state.saveLabel).toBe(label);
    await state._save();
    expect(messages.map((m) => m.text)).toEqual([text]);
  });

  it('shows the spinner while saving, refuses a second save, then says "已保存到相册" in green for 4 s', async () => {
    const release = platform.gallerySaver.hold();
    // Not awaited: `_save` runs synchronously up to its first await, so the busy flag and the
    // first redraw can be checked right away.
    const save = state._save();
    expect(state.saving).toBe(true);
    expect(redraws).toEqual([true]);

    // Returns at the `saving` guard, so it can be awaited although the first save is still held.
    await state._save();
    await flushMicrotasks();
    expect(platform.gallerySaver.saved).toHaveLength(1);
    expect(messages).toEqual([]);

    release();
    await save;
    expect(state.saving).toBe(false);
    expect(redraws).toEqual([true, false]);
    expect(messages).toEqual([{ text: '已保存到相册', tone: 'success', durationMs: 4000 }]);
    expect(platform.gallerySaver.saved[0]?.bytes).toEqual(JPEG);
    expect(platform.files.paths).toEqual([]);
  });

  // A plain Error's own message follows the prefix, while the two DOMExceptions give a Chinese
  // reason in place of their English words.
  it.each([
    [new Error('no access to photos'), '保存失败: no access to photos'],
    [new DOMException('The request is not allowed', 'NotAllowedError'), '保存失败: 没有权限'],
    [new DOMException('The storage is full', 'QuotaExceededError'), '保存失败: 存储空间不足'],
    [new TypeError(''), '保存失败: 未知错误'],
  ])(
    'shows a failure in red for the default time and gives the save button back: %s',
    async (failure, text) => {
      platform.gallerySaver.failure = failure;
      await state._save();
      expect(messages).toEqual([{ text, tone: 'error', durationMs: null }]);
      // The class name and the browser's words reach the debug log only.
      expect(platform.logLines.at(-1)).toMatch(/^Save failed: (Exception|\w+Error)/);
      expect(text).not.toMatch(/Error|Exception/);
      expect(state.saving).toBe(false);
      expect(platform.files.paths).toEqual([]);

      // The second save proves that the guard was released; with `saving` stuck at true it would
      // return at once and `messages[1]` would be undefined.
      platform.gallerySaver.failure = null;
      await state._save();
      expect(messages[1]?.text).toBe('已保存到相册');
    },
  );

  it.each([
    ['a success', null],
    ['a failure', new Error('denied')],
  ])('after the screen has closed, %s shows nothing and changes nothing', async (_what, failure) => {
    platform.gallerySaver.failure = failure;
    const release = platform.gallerySaver.hold();
    const save = state._save();
    await flushMicrotasks();
    // Closes the screen while the saver is held. The `finally` block then skips its reset, so
    // `redraws` keeps just the `true` from the start.
    state.dispose();
    release();
    await save;
    expect(messages).toEqual([]);
    expect(redraws).toEqual([true]);
    expect(platform.files.paths).toEqual([]);
  });
});

describe('_share', () => {
  it.each(['shared', 'dismissed'] as const)('shows nothing when the sheet answers %s', async (outcome) => {
    platform.shareSheet.outcome = outcome;
    await state._share();
    expect(platform.shareSheet.calls).toHaveLength(1);
    expect(messages).toEqual([]);
    expect(redraws).toEqual([]);
    expect(platform.files.paths).toEqual([]);
  });

  it('shows "分享失败: " and the failure in plain words on the default background', async () => {
    platform.shareSheet.outcome = new DOMException('Permission denied', 'NotAllowedError');
    await state._share();
    expect(messages).toEqual([{ text: '分享失败: 没有权限', tone: 'plain', durationMs: null }]);
    expect(platform.logLines).toEqual(['Share failed: NotAllowedError: Permission denied']);
    expect(platform.gallerySaver.saved).toEqual([]);
    expect(platform.files.paths).toEqual([]);
  });

  it.each([
    ['downloads', '此浏览器不能分享文件，照片已保存到下载'],
    ['gallery', '此设备不能分享文件，照片已保存到相册'],
  ] as const)(
    'where the platform cannot share, saves to the %s instead and says so',
    async (destination, text) => {
      platform.gallerySaver.destination = destination;
      // Both the class and the code 'unavailable' are needed to reach the save path; other errors
      // end in the failure message.
      platform.shareSheet.outcome = new ShareSheetError('unavailable', '此浏览器不支持分享文件');
      await state._share();
      expect(platform.gallerySaver.saved.map((s) => s.bytes)).toEqual([JPEG]);
      expect(messages).toEqual([{ text, tone: 'plain', durationMs: 4000 }]);
      expect(platform.files.paths).toEqual([]);
    },
  );

  it('where the platform can neither share nor save, says why in plain words', async () => {
    platform.shareSheet.outcome = new ShareSheetError('unavailable', '此浏览器不支持分享文件');
    platform.gallerySaver.failure = new DOMException('The storage is full', 'QuotaExceededError');
    await state._share();
    // The reason comes from the failed save and not from the share sheet, though the prefix still
    // speaks of sharing.
    expect(messages).toEqual([{ text: '分享失败: 存储空间不足', tone: 'plain', durationMs: null }]);
    expect(platform.files.paths).toEqual([]);
  });

  it('shows nothing for a failure that ends after the screen has closed', async () => {
    platform.shareSheet.outcome = new Error('gone');
    const release = platform.shareSheet.hold();
    const share = state._share();
    await flushMicrotasks();
    state.dispose();
    release();
    await share;
    expect(messages).toEqual([]);
  });

  it('runs while a save waits, and both keep their own temporary file', async () => {
    const releaseSave = platform.gallerySaver.hold();
    const save = state._save();
    await state._share();
    expect(state.saving).toBe(true);
    expect(platform.shareSheet.calls).toHaveLength(1);
    // The share has already removed its own file, so the one path left belongs to the held save.
    expect(platform.files.paths).toHaveLength(1);
    releaseSave();
    await save;
    expect(messages.map((m) => m.text)).toEqual(['已保存到相册']);
    expect(platform.files.paths).toEqual([]);
  });
});
