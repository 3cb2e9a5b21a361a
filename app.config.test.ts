/*
 * Runs the build configuration against the real app.json and this folder's installed packages,
 * then checks the resolved result. Each test sets environment variables first and resolves
 * afterwards, because the configuration reads them on every call. The variables are shared by the
 * whole process, so their starting values are saved once and put back after each test.
 */
import { readOtaBundleInfo } from './src/app/identity/buildIdentity';
import { appConfig } from './src/app/appConfig';
import { CONVERSATION_LINK_SCHEME } from './src/conversations/conversationLinks';
import { PAIRING_LINK_SCHEME } from './src/agents/pairingFormats';
import * as nativeModules from './src/platform/nativeModules';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const resolveConfig = require('./app.config.js') as (context: {
  config: Record<string, unknown>;
  projectRoot?: string;
}) => Record<string, unknown> & { runtimeVersion: string; extra: Record<string, unknown> };

const appJson = require('./app.json') as { expo: Record<string, unknown> & { plugins: unknown[] } };

const SETTINGS = ['TAVO_GIT_SHA', 'TAVO_UPDATES_URL', 'TAVO_UPDATES_CERTIFICATE', 'TAVO_IOS_APP_STORE_URL'];
const saved = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));
afterEach(() => {
  for (const name of SETTINGS) {
    // Assigning undefined to an entry of process.env stores the text "undefined", which would
    // count as a given commit or address, so an unset variable has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

const resolve = (config: Record<string, unknown> = appJson.expo) =>
  resolveConfig({ config, projectRoot: __dirname });

describe('the build configuration', () => {
  it('names the commit and a runtime of 64 hexadecimal digits, which the version line accepts', () => {
    process.env.TAVO_GIT_SHA = '0123abc';
    const config = resolve();
    expect(config.runtimeVersion).toMatch(/^[0-9a-f]{64}$/);
    expect(config.extra.gitSha).toBe('0123abc');
    // Stands in for the update module, so the values just resolved travel through the reader the
    // App uses at run time.
    const spy = jest
      .spyOn(nativeModules, 'getTavoOta')
      .mockReturnValue({ runtimeVersion: config.runtimeVersion, gitSha: config.extra.gitSha });
    expect(readOtaBundleInfo()).toEqual({ runtimeVersion: config.runtimeVersion, gitSha: '0123abc' });
    spy.mockRestore();
  });

  it('makes a new runtime when the native side changes, and keeps it otherwise', () => {
    const base = resolve().runtimeVersion;
    expect(resolve().runtimeVersion).toBe(base);
    // The whole ios section is hashed, so a changed build number alone gives a new digest. This
    // holds only while app.json has a build number other than 212.
    const ios = { ...(appJson.expo.ios as object), buildNumber: '212' };
    expect(resolve({ ...appJson.expo, ios }).runtimeVersion).not.toBe(base);
    expect(resolve({ ...appJson.expo, plugins: appJson.expo.plugins.slice(1) }).runtimeVersion).not.toBe(
      base,
    );
  });

  it('leaves a commit that is not one out', () => {
    // A given value that fails the pattern does not fall back to git's HEAD; gitSha is left out of
    // extra.
    process.env.TAVO_GIT_SHA = 'not-a-sha';
    expect(resolve().extra.gitSha).toBeUndefined();
  });

  it('opens the links of the "tvo" scheme and starts the root under the name the App registers', () => {
    expect(appJson.expo.scheme).toBe('tvo');
    expect([CONVERSATION_LINK_SCHEME, PAIRING_LINK_SCHEME]).toEqual(['tvo', 'tvo']);
    expect(appJson.expo.plugins).toContainEqual(['./plugins/withRootComponentName.js', { name: 'TAVO' }]);
    expect(appConfig.name).toBe('TAVO');
  });

  it('takes bundles over the air only from an https server, and only signed', () => {
    expect(resolve().updates).toEqual({ enabled: false });
    process.env.TAVO_UPDATES_URL = 'http://updates.example/app';
    expect(() => resolve()).toThrow('TAVO_UPDATES_URL must be an https:// address');
    process.env.TAVO_UPDATES_URL = 'https://updates.example/app';
    // The address now passes, so resolving gets as far as the missing certificate.
    expect(() => resolve()).toThrow('TAVO_UPDATES_CERTIFICATE');
    process.env.TAVO_UPDATES_CERTIFICATE = './keys/updates.pem';
    expect(resolve().updates).toMatchObject({
      enabled: true,
      url: 'https://updates.example/app',
      checkAutomatically: 'NEVER',
      codeSigningCertificate: './keys/updates.pem',
    });
  });
});
