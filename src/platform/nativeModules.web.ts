import type { TavoOtaModule, TavoPushModule } from './contracts';

// The App's own native modules exist only in the phone builds.
export function getTavoOta(): TavoOtaModule | null {
  return null;
}

export function getTavoPush(): TavoPushModule | null {
  return null;
}
