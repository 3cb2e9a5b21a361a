/*
 * Drives the update module with a fake backend whose update check and fetch are jest mocks. The
 * store page follows from comparing the installed build with the minimum of the newest
 * configuration known: the running one at first, then the one a check brought. Because the launch
 * mark starts its check in the background and returns nothing, the tests flush before looking at
 * the result.
 */
import { flush } from '../session/testing/fakes';
import { createTavoOta, type UpdatesBackend } from './tavoOta';

const RUNTIME = 'ab'.repeat(32);
const SHA = '0123456789abcdef0123456789abcdef01234567';
const PLAY = 'https://play.google.com/store/apps/details?id=app.tavo.mobile';
const APP_STORE = 'https://apps.apple.com/app/id123456789';

const config = (minimumBuild: unknown, extra: Record<string, unknown> = {}) => ({
  runtimeVersion: RUNTIME,
  ios: { appStoreUrl: APP_STORE },
  android: { playStoreUrl: PLAY },
  extra: { gitSha: SHA, minimumBuild, ...extra },
});

/**
 * By default the installed build equals the minimum, 211, so no store page is due. The build is
 * given as text, which also exercises its conversion to a number.
 */
function backend(overrides: Partial<UpdatesBackend> = {}): UpdatesBackend {
  return {
    platform: 'android',
    runningConfig: config(211),
    runtimeVersion: null,
    updatesEnabled: true,
    installedBuild: '211',
    checkForUpdateAsync: jest.fn(async () => ({ isAvailable: false })),
    fetchUpdateAsync: jest.fn(async () => ({})),
    ...overrides,
  };
}

/** What the update server offers: a bundle whose configuration needs build `minimumBuild` or newer. */
const offer = (minimumBuild: number, isAvailable = true) =>
  jest.fn(async () => ({ isAvailable, manifest: { extra: { expoClient: config(minimumBuild) } } }));

describe('TAVOOta over the update and application libraries', () => {
  it("names the running bundle's commit and the runtime the update library runs it on", () => {
    const ota = createTavoOta(backend({ runtimeVersion: 'cd'.repeat(32) }));
    expect([ota.runtimeVersion, ota.gitSha]).toEqual(['cd'.repeat(32), SHA]);
    // Without updates the library knows no runtime; the build's configuration names it.
    expect(createTavoOta(backend({ updatesEnabled: false })).runtimeVersion).toBe(RUNTIME);
    expect(createTavoOta(backend({ runningConfig: null })).gitSha).toBeUndefined();
  });

  it('has no launch mark and no store page without an update server', () => {
    // A minimum of 999 against build 211 would call for the store page if updates were on, so its
    // absence here comes from the missing update server alone.
    const ota = createTavoOta(backend({ updatesEnabled: false, runningConfig: config(999) }));
    expect(ota.markLaunched).toBeUndefined();
    expect(ota.getStoreUpdateUrl).toBeUndefined();
  });

  it('asks the update server only at the launch mark, once at a time, and fetches what it offers', async () => {
    const check = offer(211);
    const fake = backend({ checkForUpdateAsync: check });
    const ota = createTavoOta(fake);
    expect(check).not.toHaveBeenCalled();
    ota.markLaunched!();
    // Comes while the first check is still pending, so it is dropped and not queued.
    ota.markLaunched!();
    await flush();
    expect(check).toHaveBeenCalledTimes(1);
    expect(fake.fetchUpdateAsync).toHaveBeenCalledTimes(1);
  });

  it.each<[string, 'android' | 'ios', string]>([
    ['Android', 'android', PLAY],
    ['iOS', 'ios', APP_STORE],
  ])(
    'gives the %s store page once the newest bundle needs a newer installed build',
    async (_name, platform, page) => {
      // No bundle is available to fetch, yet the manifest still counts: its minimum of 212
      // replaces the running 211, and 211 < 212 gives the page.
      const ota = createTavoOta(backend({ platform, checkForUpdateAsync: offer(212, false) }));
      await expect(ota.getStoreUpdateUrl!()).resolves.toBeNull();
      ota.markLaunched!();
      await flush();
      await expect(ota.getStoreUpdateUrl!()).resolves.toBe(page);
    },
  );

  it.each<[string, Partial<UpdatesBackend>]>([
    ['the installed build is the minimum', { runningConfig: config(211) }],
    ['the installed build is newer', { runningConfig: config(210) }],
    ['no minimum is named', { runningConfig: config(undefined) }],
    ['the installed build is unreadable', { runningConfig: config(212), installedBuild: null }],
    ['the platform has no store page', { runningConfig: { extra: { minimumBuild: 212 } } }],
  ])('gives no store page when %s', async (_case, overrides) => {
    // Without a launch mark no check has run, so the running configuration alone decides. In the
    // last row 211 < 212 does call for a page, but there is no address to give.
    await expect(createTavoOta(backend(overrides)).getStoreUpdateUrl!()).resolves.toBeNull();
  });

  it('keeps what it knew when the update server cannot be asked, and asks again at the next mark', async () => {
    const check = jest
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ isAvailable: false, manifest: { extra: { expoClient: config(300) } } });
    // The running configuration already needs 212, so the page is known before any check and must
    // survive the failed one.
    const ota = createTavoOta(backend({ runningConfig: config(212), checkForUpdateAsync: check }));
    ota.markLaunched!();
    await flush();
    await expect(ota.getStoreUpdateUrl!()).resolves.toBe(PLAY);
    // Reaches the server again because a failed check also clears the flag that blocks overlapping
    // ones.
    ota.markLaunched!();
    await flush();
    expect(check).toHaveBeenCalledTimes(2);
  });
});
