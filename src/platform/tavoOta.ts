/**
 * The update module `TAVOOta` of the phone builds, over the platform's update and application
 * libraries and the build's own configuration: which bundle runs (the commit it was made from and
 * the native runtime it was made for), the launch mark, and the store page to send the user to once
 * the bundles delivered over the air need a newer installed App than this one.
 */
import type { TavoOtaModule } from './contracts';

/** The parts of a configuration (the build's, or one a delivered bundle carries) read here. */
type ConfigLike = {
  runtimeVersion?: unknown;
  ios?: { appStoreUrl?: unknown } | null;
  android?: { playStoreUrl?: unknown } | null;
  extra?: { gitSha?: unknown; minimumBuild?: unknown } | null;
};

export interface UpdatesBackend {
  readonly platform: 'android' | 'ios';
  /** The configuration of the bundle that runs. */
  readonly runningConfig: unknown;
  /** The runtime the update library runs bundles for, when it knows. */
  readonly runtimeVersion: unknown;
  /** Whether bundles come over the air at all (the build names an update server). */
  readonly updatesEnabled: boolean;
  /** The installed App's build number. */
  readonly installedBuild: unknown;
  checkForUpdateAsync(): Promise<{ isAvailable: boolean; manifest?: unknown }>;
  fetchUpdateAsync(): Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asConfig(value: unknown): ConfigLike | null {
  return isRecord(value) ? (value as ConfigLike) : null;
}

/** The configuration a bundle's manifest carries (what the build machine's app config gave). */
function manifestConfig(manifest: unknown): ConfigLike | null {
  if (!isRecord(manifest) || !isRecord(manifest.extra)) return null;
  return asConfig(manifest.extra.expoClient);
}

function buildNumber(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : null;
}

export function createTavoOta(backend: UpdatesBackend): TavoOtaModule {
  const running = asConfig(backend.runningConfig);
  // The configuration of the newest bundle the update server offered, once it was asked.
  let newest: ConfigLike | null = null;

  const storePage = (config: ConfigLike | null): unknown =>
    backend.platform === 'ios' ? config?.ios?.appStoreUrl : config?.android?.playStoreUrl;

  const module: TavoOtaModule = {
    runtimeVersion:
      typeof backend.runtimeVersion === 'string' ? backend.runtimeVersion : running?.runtimeVersion,
    gitSha: running?.extra?.gitSha,
  };
  // Without an update server the bundle can never change, and neither can the answers below.
  if (!backend.updatesEnabled) return module;

  let checking = false;
  return {
    ...module,
    /**
     * The first screen is up, so this bundle works: only now is the update server asked, in the
     * background, and a newer bundle fetched to run at the next start.
     */
    markLaunched() {
      if (checking) return;
      checking = true;
      void (async () => {
        try {
          const check = await backend.checkForUpdateAsync();
          newest = manifestConfig(check.manifest) ?? newest;
          if (check.isAvailable) await backend.fetchUpdateAsync();
        } catch {
          // Offline, or the server failed: the next start asks again.
        } finally {
          checking = false;
        }
      })();
    },
    /**
     * The store page of this platform once the newest bundle known needs a newer installed build than
     * this one (its `minimumBuild`); anything else when not.
     */
    async getStoreUpdateUrl() {
      const installed = buildNumber(backend.installedBuild);
      const config = newest ?? running;
      const minimum = buildNumber(config?.extra?.minimumBuild);
      if (installed === null || minimum === null || installed >= minimum) return null;
      return storePage(config) ?? storePage(running) ?? null;
    },
  };
}
