/*
 * Checks that the version text agrees with app.json and the gateway's default, and that bundle
 * info is accepted only when well-formed. The update module is mocked, so a test sets what
 * getTavoOta answers before it calls readOtaBundleInfo or renders VersionNumber, which reads the
 * info when it mounts. Shortening and composing the version are tested as plain functions with the
 * bundle passed in.
 */
import { render, screen } from '@testing-library/react-native';
import { DEFAULT_APP_VERSION } from '../../gateway/apiClient';
import { getTavoOta } from '../../platform/nativeModules';
import { appConfig } from '../appConfig';
import {
  APP_VERSION_TEXT,
  composeAppVersion,
  readOtaBundleInfo,
  resolveDownloadChannel,
  shortGitSha,
} from './buildIdentity';
import { VersionNumber } from './VersionNumber';

jest.mock('../../platform/nativeModules', () => ({
  getTavoOta: jest.fn(() => null),
  getTavoPush: () => null,
}));

const ota = getTavoOta as jest.Mock;
/**
 * Eight characters repeated eight times give the 64 lower-case hex digits that a runtime version
 * must have.
 */
const RUNTIME = 'a1b2c3d4'.repeat(8);
/**
 * Forty characters, the longest sha accepted.
 */
const SHA = '0123456789abcdef0123456789abcdef01234567';

afterEach(() => ota.mockReset().mockReturnValue(null));

describe('build identity', () => {
  it('uses one version text everywhere the build names itself', () => {
    // A new release has to change the version text, the gateway's default, and the version, iOS
    // build number and Android version code in app.json together; this test fails when one is left
    // behind.
    const expoConfig = require('../../../app.json').expo;
    expect(APP_VERSION_TEXT).toBe('0.17.64 (211)');
    expect(DEFAULT_APP_VERSION).toBe(APP_VERSION_TEXT);
    expect(`${expoConfig.version} (${expoConfig.ios.buildNumber})`).toBe(APP_VERSION_TEXT);
    expect(`${expoConfig.version} (${expoConfig.android.versionCode})`).toBe(APP_VERSION_TEXT);
  });

  it('answers the production channel and declares its production name and light style to the platform', () => {
    const expoConfig = require('../../../app.json').expo;
    expect(resolveDownloadChannel()).toBe('production');
    expect(expoConfig.name).toBe(appConfig.displayName);
    expect(expoConfig.web.name).toBe(appConfig.displayName);
    expect(expoConfig.userInterfaceStyle).toBe(appConfig.userInterfaceStyle);
  });

  it.each([
    ['the version alone without bundle info', '0.17.64 (211)', null, '0.17.64 (211)'],
    ['nothing for an empty version', '', { runtimeVersion: RUNTIME, gitSha: SHA }, undefined],
    ['nothing for a missing version', undefined, null, undefined],
    [
      'the bundle parts with bundle info',
      '0.17.64 (211)',
      { runtimeVersion: RUNTIME, gitSha: SHA },
      '0.17.64 (211) js.0123456 rt.a1b2c3d4',
    ],
  ])('composeAppVersion gives %s', (_case, version, bundle, expected) => {
    // With bundle info the text gains the first 7 characters of the sha and the first 8 of the
    // runtime version. An empty version gives undefined even when bundle info is there.
    expect(composeAppVersion(version, bundle)).toBe(expected);
  });

  it('shortGitSha keeps the first 7 characters', () => {
    expect(shortGitSha(SHA)).toBe('0123456');
  });

  it.each([
    ['valid constants', { runtimeVersion: RUNTIME, gitSha: SHA }, true],
    ['a 7-character sha', { runtimeVersion: RUNTIME, gitSha: 'abcdef0' }, true],
    ['a 63-character runtime version', { runtimeVersion: RUNTIME.slice(1), gitSha: SHA }, false],
    ['an upper-case runtime version', { runtimeVersion: RUNTIME.toUpperCase(), gitSha: SHA }, false],
    ['a 6-character sha', { runtimeVersion: RUNTIME, gitSha: 'abcdef' }, false],
    ['a 41-character sha', { runtimeVersion: RUNTIME, gitSha: SHA + 'a' }, false],
    ['a numeric sha', { runtimeVersion: RUNTIME, gitSha: 1234567 }, false],
    ['no module', null, false],
  ])('readOtaBundleInfo with %s', (_case, module, valid) => {
    ota.mockReturnValue(module);
    // A valid row expects its own input back, compared by content because the function builds a
    // new object. The sha limits are 7 and 40, so 6 and 41 characters fail. The numeric sha fails
    // on its type: as text, 1234567 would match the pattern.
    expect(readOtaBundleInfo()).toEqual(valid ? module : null);
  });

  it('reads no bundle info when the module lookup throws', () => {
    // A lookup that throws counts as having no module, so the version line can still render.
    ota.mockImplementation(() => {
      throw new Error('bridge');
    });
    expect(readOtaBundleInfo()).toBeNull();
  });
});

describe('VersionNumber', () => {
  it('shows the version text and the bundle caption when bundle info exists', () => {
    ota.mockReturnValue({ runtimeVersion: RUNTIME, gitSha: SHA });
    render(<VersionNumber />);
    expect(screen.getByText('0.17.64 (211)')).toBeTruthy();
    // The caption is built as one template string, so `children` is a single string that toBe can
    // compare.
    expect(screen.getByTestId('app-bundle-info').props.children).toBe('bundle 0123456');
  });

  it('shows no bundle caption when the bundle info is invalid', () => {
    ota.mockReturnValue({ runtimeVersion: RUNTIME.slice(1), gitSha: SHA });
    render(<VersionNumber />);
    // getByText matches the whole text, so this also shows that no channel suffix follows the
    // version.
    expect(screen.getByText('0.17.64 (211)')).toBeTruthy();
    expect(screen.queryByTestId('app-bundle-info')).toBeNull();
    expect(screen.queryByText(/bundle/)).toBeNull();
  });
});
