/*
 * Checks the native credential store against a mocked react-native-keychain, so the tests see
 * exactly what the store hands to the library and how it turns each answer into a result. The mock
 * functions are shared by the whole suite and emptied before each test, so a test must arrange an
 * answer before it calls the store. Writes turn a refusal into an error, reads turn a missing
 * record into null, and removals turn failures into false.
 */
import * as Keychain from 'react-native-keychain';

import {
  SECURE_STORE_USERNAME,
  keychainSecureStore,
  platformSecureStore,
  secureServiceName,
} from './secureStore';

jest.mock('react-native-keychain', () => ({
  getGenericPassword: jest.fn(),
  setGenericPassword: jest.fn(),
  resetGenericPassword: jest.fn(),
  ACCESSIBLE: { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AccessibleAfterFirstUnlockThisDeviceOnly' },
  SECURITY_LEVEL: { SECURE_SOFTWARE: 'SECURE_SOFTWARE' },
}));

const keychain = Keychain as jest.Mocked<typeof Keychain>;
const levels = Keychain.SECURITY_LEVEL as { SECURE_SOFTWARE?: unknown };
const SERVICE = 'com.tavo.mobile.tavo.app-session-token';

beforeEach(() => {
  // Resetting also drops arranged answers, so an unarranged call yields undefined, which `set`
  // would treat as a refusal.
  jest.resetAllMocks();
  // A plain value is not a mock, so the reset leaves it alone; without this line the undefined set
  // by the write test would leak into later ones.
  levels.SECURE_SOFTWARE = 'SECURE_SOFTWARE';
});

describe('keychain secure store', () => {
  it('is the native default, one record per entry under a fixed user name', () => {
    expect(platformSecureStore).toBe(keychainSecureStore);
    expect(secureServiceName('tavo.app-session-token')).toBe(SERVICE);
    expect(SECURE_STORE_USERNAME).toBe('tavo-app');
  });

  it('writes with both protection options, and only those the platform has', async () => {
    keychain.setGenericPassword.mockResolvedValue({ service: SERVICE, storage: 'KC' } as never);
    await keychainSecureStore.set('tavo.app-session-token', 'tok/en=');
    expect(keychain.setGenericPassword).toHaveBeenLastCalledWith('tavo-app', 'tok/en=', {
      service: SERVICE,
      accessible: 'AccessibleAfterFirstUnlockThisDeviceOnly',
      securityLevel: 'SECURE_SOFTWARE',
    });

    // The library leaves the security level undefined where the platform has none (iOS).
    levels.SECURE_SOFTWARE = undefined;
    await keychainSecureStore.set('tavo.app-session-token', 'tok/en=');
    expect(keychain.setGenericPassword.mock.lastCall?.[2]).toEqual({
      service: SERVICE,
      accessible: 'AccessibleAfterFirstUnlockThisDeviceOnly',
    });
  });

  it.each<[string, () => void, string]>([
    [
      'reports that it stored nothing',
      () => keychain.setGenericPassword.mockResolvedValue(false),
      'secure storage refused to store the App credential',
    ],
    [
      'fails',
      () => keychain.setGenericPassword.mockRejectedValue(new Error('keystore gone')),
      'keystore gone',
    ],
  ])('set fails when the platform store %s', async (_name, arrange, message) => {
    // Arranged inside the test because the reset before each test would wipe anything set up while
    // the table was built.
    arrange();
    await expect(keychainSecureStore.set('tavo.app-sign-in', '{}')).rejects.toThrow(message);
  });

  it("reads the secret of the entry's record, null when there is none, and passes failures on", async () => {
    keychain.getGenericPassword.mockResolvedValueOnce({ username: 'tavo-app', password: 'tok' } as never);
    await expect(keychainSecureStore.get('tavo.app-session-token')).resolves.toBe('tok');
    expect(keychain.getGenericPassword).toHaveBeenLastCalledWith({ service: SERVICE });
    // The library answers false, not null, when the service has no record; the store maps that to
    // null.
    keychain.getGenericPassword.mockResolvedValueOnce(false);
    await expect(keychainSecureStore.get('tavo.app-session-token')).resolves.toBeNull();
    keychain.getGenericPassword.mockRejectedValueOnce(new Error('locked'));
    await expect(keychainSecureStore.get('tavo.app-session-token')).rejects.toThrow('locked');
  });

  // Only an answer of exactly true counts as removed; a rejection is caught and becomes false, so
  // callers never need to handle an error here.
  it.each<[string, boolean, () => void]>([
    ['reports success', true, () => keychain.resetGenericPassword.mockResolvedValue(true)],
    ['reports failure', false, () => keychain.resetGenericPassword.mockResolvedValue(false)],
    ['fails', false, () => keychain.resetGenericPassword.mockRejectedValue(new Error('locked'))],
  ])('remove, when the platform %s, answers %s without failing', async (_name, expected, arrange) => {
    arrange();
    await expect(keychainSecureStore.remove('tavo.app-session-token')).resolves.toBe(expected);
    expect(keychain.resetGenericPassword).toHaveBeenCalledWith({ service: SERVICE });
  });
});
