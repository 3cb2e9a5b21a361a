import * as Keychain from 'react-native-keychain';

import type { SecureStore } from './contracts';

/** Every entry is its own keychain record under this service prefix. */
export const SECURE_SERVICE_PREFIX = 'com.tavo.mobile.';
/** One fixed account name: the entry is told apart by its service. */
export const SECURE_STORE_USERNAME = 'tavo-app';

const REFUSED_TO_STORE = 'secure storage refused to store the App credential';

export function secureServiceName(name: string): string {
  return SECURE_SERVICE_PREFIX + name;
}

/**
 * Readable once the phone was unlocked after start (so background work can read it), and never carried
 * to another phone. The library exposes each constant only where the platform has it.
 */
function protectionOptions(): Keychain.SetOptions {
  const options: Keychain.SetOptions = {};
  const accessible = Keychain.ACCESSIBLE?.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY;
  if (accessible != null) options.accessible = accessible;
  const securityLevel = Keychain.SECURITY_LEVEL?.SECURE_SOFTWARE;
  if (securityLevel != null) options.securityLevel = securityLevel;
  return options;
}

export const keychainSecureStore: SecureStore = {
  async get(name) {
    const record = await Keychain.getGenericPassword({ service: secureServiceName(name) });
    if (!record) return null;
    return typeof record.password === 'string' ? record.password : null;
  },

  async set(name, value) {
    const stored = await Keychain.setGenericPassword(SECURE_STORE_USERNAME, value, {
      ...protectionOptions(),
      service: secureServiceName(name),
    });
    if (!stored) throw new Error(REFUSED_TO_STORE);
  },

  async remove(name) {
    try {
      return (await Keychain.resetGenericPassword({ service: secureServiceName(name) })) === true;
    } catch {
      return false;
    }
  },
};

export const platformSecureStore: SecureStore = keychainSecureStore;
