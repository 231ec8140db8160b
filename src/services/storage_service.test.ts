/*
 * Checks that a photograph reaches the gallery or the share sheet through a temporary file, and
 * what is left behind when a step fails. A new fake platform per test records what the devices
 * were given, and a stopped clock makes the time-stamped paths predictable. `withFiles` swaps in
 * failing file operations where a test needs them. Names in use live in the service's module and
 * so carry over between tests: an operation left running would shift the paths that later tests
 * expect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform.ts';
import { flushMicrotasks } from '../platform/fake/fake_timers.ts';
import type { FileSystem } from '../platform/files.ts';
import { SHARE_SUBJECT, StorageService, type StorageDevices } from './storage_service.ts';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * Month 2 is March because `Date` counts months from zero, hence 20250307 below. Built from local
 * parts, the value gives the same stamp whatever the machine's time zone.
 */
const NOW = new Date(2025, 2, 7, 14, 5, 9);
const PATH = 'opfs:/tmp/Qumilo_20250307_140509.jpg';

let platform: FakePlatform;

beforeEach(() => {
  // Only `Date` is faked, so real timers keep running while the clock stands still at the time set
  // next.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  platform = createFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The platform with some of its file operations replaced. */
function withFiles(overrides: Partial<FileSystem>): StorageDevices {
  const files = platform.files;
  return {
    ...platform,
    files: {
      // The methods are forwarded as calls on `files`, which keeps their receiver and also works
      // for methods on a prototype, where spreading the object would drop them.
      documentsDirectory: () => files.documentsDirectory(),
      temporaryDirectory: () => files.temporaryDirectory(),
      writeFile: (p, d) => files.writeFile(p, d),
      exists: (p) => files.exists(p),
      deleteFile: (p) => files.deleteFile(p),
      readFile: (p) => files.readFile(p),
      ...overrides,
    },
  };
}

describe('StorageService._timestamp', () => {
  it('writes the local time as yyyyMMdd_HHmmss', () => {
    expect(StorageService._timestamp()).toBe('20250307_140509');
    expect(StorageService._timestamp(new Date(2025, 9, 1, 21, 0, 7))).toBe('20251001_210007');
  });
});

describe('StorageService.saveToGallery', () => {
  it('hands the gallery a time-stamped temporary JPEG in the album "Qumilo" and deletes it', async () => {
    await StorageService.saveToGallery(JPEG, platform);
    expect(platform.gallerySaver.saved).toEqual([{ path: PATH, album: 'Qumilo', bytes: JPEG }]);
    expect(platform.files.paths).toEqual([]);
  });

  it('replaces a file of the same name left behind earlier', async () => {
    // Written directly, so the name is not claimed and the service picks the same path; the two
    // old bytes must give way to the nine new ones.
    await platform.files.writeFile(PATH, Uint8Array.from([9, 9]));
    await StorageService.saveToGallery(JPEG, platform);
    expect(platform.gallerySaver.saved[0]?.bytes).toEqual(JPEG);
    expect(platform.files.paths).toEqual([]);
  });

  // The rows hold functions because `platform` is assigned in `beforeEach`, after this table has
  // been built.
  it.each([
    [
      'the temporary directory',
      (): StorageDevices => withFiles({ temporaryDirectory: () => Promise.reject(new Error('no tmp')) }),
      'no tmp',
    ],
    [
      'a write that fails half-way',
      (): StorageDevices =>
        withFiles({
          writeFile: async (p, d) => {
            // Leaves two bytes on the path before failing, so the cleanup has a partial file to
            // remove.
            await platform.files.writeFile(p, d.subarray(0, 2));
            throw new Error('disk full');
          },
        }),
      'disk full',
    ],
    [
      'the gallery saver',
      (): StorageDevices => {
        platform.gallerySaver.failure = new Error('no access to photos');
        return platform;
      },
      'no access to photos',
    ],
  ])('passes on a failure of %s and leaves no file', async (_what, devices, message) => {
    await expect(StorageService.saveToGallery(JPEG, devices())).rejects.toThrow(message);
    expect(platform.files.paths).toEqual([]);
  });

  it('reports the saver failure, not a failure to clean up after it', async () => {
    platform.gallerySaver.failure = new Error('no access to photos');
    // The deletion fails inside a `finally` that is running for the saver's error. It is caught
    // and logged there, because an error thrown out of `finally` would replace the first one.
    const devices = withFiles({ deleteFile: () => Promise.reject(new Error('locked')) });
    await expect(StorageService.saveToGallery(JPEG, devices)).rejects.toThrow('no access to photos');
    expect(platform.logLines).toEqual([`Temporary file not deleted: ${PATH}: Exception: locked`]);
  });

  it('succeeds when the photo is saved but the temporary file cannot be deleted, and logs it', async () => {
    const devices = withFiles({ deleteFile: () => Promise.reject(new Error('locked')) });
    await expect(StorageService.saveToGallery(JPEG, devices)).resolves.toBeUndefined();
    expect(platform.gallerySaver.saved).toHaveLength(1);
    expect(platform.logLines).toEqual([`Temporary file not deleted: ${PATH}: Exception: locked`]);
  });
});

describe('StorageService.share', () => {
  it('shares one image/jpeg file under the subject and deletes it afterwards', async () => {
    await StorageService.share(JPEG, platform);
    expect(platform.shareSheet.calls).toEqual([
      { files: [{ path: PATH, mimeType: 'image/jpeg', bytes: JPEG }], subject: '频闪照片 - Qumilo' },
    ]);
    expect(SHARE_SUBJECT).toBe('频闪照片 - Qumilo');
    expect(platform.files.paths).toEqual([]);
  });

  it('completes quietly when the sheet is dismissed', async () => {
    // `share` ignores the outcome the sheet reports, so a dismissal resolves like a completed
    // share.
    platform.shareSheet.outcome = 'dismissed';
    await expect(StorageService.share(JPEG, platform)).resolves.toBeUndefined();
    expect(platform.files.paths).toEqual([]);
  });

  it('passes on a failing share sheet and leaves no file', async () => {
    platform.shareSheet.outcome = new TypeError('cannot share');
    await expect(StorageService.share(JPEG, platform)).rejects.toThrow('cannot share');
    expect(platform.files.paths).toEqual([]);
  });
});

describe('operations started within the same second', () => {
  it('use separate files, and the first to end leaves the other its file', async () => {
    const releaseSave = platform.gallerySaver.hold();
    // Not awaited: the name is claimed synchronously during this call, so the save holds 140509
    // before the share asks, and the share moves on to 140510.
    const save = StorageService.saveToGallery(JPEG, platform);
    const other = Uint8Array.from([0xff, 0xd8, 7, 0xff, 0xd9]);
    const share = StorageService.share(other, platform);
    await share;
    await flushMicrotasks();

    // The save is still waiting for the gallery, and its file is still there and intact.
    expect(platform.files.paths).toEqual([PATH]);
    expect(await platform.files.readFile(PATH)).toEqual(JPEG);
    expect(platform.shareSheet.calls[0]?.files[0]?.path).toBe('opfs:/tmp/Qumilo_20250307_140510.jpg');
    expect(platform.shareSheet.calls[0]?.files[0]?.bytes).toEqual(other);

    releaseSave();
    await save;
    expect(platform.gallerySaver.saved[0]?.bytes).toEqual(JPEG);
    expect(platform.files.paths).toEqual([]);

    // Once both have ended their names are free again.
    await StorageService.share(JPEG, platform);
    // The clock has not moved, so getting the unshifted path shows that 140509 was given back.
    expect(platform.shareSheet.calls[1]?.files[0]?.path).toBe(PATH);
  });

  it('free the name again after a failure', async () => {
    platform.gallerySaver.failure = new Error('denied');
    await expect(StorageService.saveToGallery(JPEG, platform)).rejects.toThrow('denied');
    platform.gallerySaver.failure = null;
    await StorageService.saveToGallery(JPEG, platform);
    // Equal paths show that the failed save released its name; the fake lists the refused attempt
    // too, which is why there are two entries.
    expect(platform.gallerySaver.saved.map((s) => s.path)).toEqual([PATH, PATH]);
  });
});
