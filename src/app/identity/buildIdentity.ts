/** Which build this is: the installed version text, the over-the-air bundle and the download channel. */
import { getTavoOta } from '../../platform/nativeModules';

export const APP_VERSION_TEXT = '0.17.64 (211)';

export type DownloadChannel = 'production' | 'staging';

/** Fixed when the build is made. */
const DOWNLOAD_CHANNEL: DownloadChannel = 'production';

export type OtaBundleInfo = { runtimeVersion: string; gitSha: string };

const RUNTIME_VERSION = /^[0-9a-f]{64}$/;
const GIT_SHA = /^[0-9a-f]{7,40}$/;

/** The bundle's identity from the update module, or null unless both constants are well-formed. */
export function readOtaBundleInfo(): OtaBundleInfo | null {
  let runtimeVersion: unknown;
  let gitSha: unknown;
  try {
    const ota = getTavoOta();
    if (!ota) return null;
    runtimeVersion = ota.runtimeVersion;
    gitSha = ota.gitSha;
  } catch {
    return null;
  }
  if (typeof runtimeVersion !== 'string' || !RUNTIME_VERSION.test(runtimeVersion)) return null;
  if (typeof gitSha !== 'string' || !GIT_SHA.test(gitSha)) return null;
  return { runtimeVersion, gitSha };
}

export function shortGitSha(sha: string): string {
  return sha.slice(0, 7);
}

export function composeAppVersion(
  version: string | null | undefined,
  bundle: OtaBundleInfo | null,
): string | undefined {
  if (!version) return undefined;
  if (!bundle) return version;
  return `${version} js.${shortGitSha(bundle.gitSha)} rt.${bundle.runtimeVersion.slice(0, 8)}`;
}

export function resolveDownloadChannel(): DownloadChannel {
  return DOWNLOAD_CHANNEL;
}
