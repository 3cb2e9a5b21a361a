/*
 * Covers how a Gateway origin is chosen, turned into its HTTP form and joined to a request path.
 * The first suites call the pure functions with tables of values, while the stand-alone test
 * passes a resolved origin through createApiClient and a transport that records each URL. The last
 * suite concerns the build-time origin and changes process.env and globalThis.window, which other
 * tests in the process would see, so both are put back and the web module is loaded afresh for
 * each case.
 */
import { createApiClient } from './apiClient';
import {
  authHttpBase,
  BUILD_TIME_GATEWAY_BASE,
  pickGatewayBase,
  resolveGatewayBase,
  UNCONFIGURED_GATEWAY_BASE,
} from './gatewayBase';
import type { HttpTransport } from './http';

describe('resolveGatewayBase', () => {
  it('takes a candidate trimmed of surrounding space, keeping its trailing "/"', () => {
    expect(resolveGatewayBase('  https://gw.example.test/ \n')).toBe('https://gw.example.test/');
  });

  it.each([
    'ftp://gw.example.test',
    'https://',
    'https://gw example.test',
    'gw.example.test',
    'HTTPS://gw.example.test', // the scheme is matched as written
    '',
    undefined,
    null,
    42,
  ])('refuses %j and falls back to the build-time origin', (candidate) => {
    // The constant is trimmed here because the fallback goes through the same trimming as a
    // candidate.
    expect(resolveGatewayBase(candidate)).toBe(BUILD_TIME_GATEWAY_BASE.trim());
  });

  it.each(['http://127.0.0.1:8787', 'ws://localhost:1', 'wss://gw.example.test/path'])('accepts %s', (c) => {
    expect(resolveGatewayBase(c)).toBe(c);
  });

  it('falls back to the placeholder when the build-time origin is unusable too', () => {
    // Both arguments are given, so an unusable build-time origin can be tried without reloading
    // the module that holds the real one.
    expect(pickGatewayBase('nope', ' https://built.example.test ')).toBe('https://built.example.test');
    expect(pickGatewayBase('nope', 'file:///etc')).toBe(UNCONFIGURED_GATEWAY_BASE);
    expect(pickGatewayBase(undefined, '')).toBe(UNCONFIGURED_GATEWAY_BASE);
    expect(new URL(UNCONFIGURED_GATEWAY_BASE).hostname.endsWith('.invalid')).toBe(true);
    expect(UNCONFIGURED_GATEWAY_BASE.startsWith('https://')).toBe(true);
  });
});

describe('authHttpBase', () => {
  it.each([
    ['wss://gw.example.test/', 'https://gw.example.test'],
    ['ws://gw.example.test:8787', 'http://gw.example.test:8787'],
    ['https://gw.example.test/', 'https://gw.example.test'],
    ['http://gw.example.test', 'http://gw.example.test'],
    ['https://gw.example.test//', 'https://gw.example.test/'], // only one "/" goes
  ])('%s → %s', (origin, expected) => {
    expect(authHttpBase(origin)).toBe(expected);
  });
});

it('requests go to the resolved origin without its trailing "/", followed by the path', async () => {
  const urls: string[] = [];
  const http: HttpTransport = async (url) => {
    urls.push(url);
    return { ok: true, status: 204, header: () => null, text: async () => '' };
  };
  const api = createApiClient({
    http,
    base: resolveGatewayBase(' https://gw.example.test/ '),
    getRequestContext: () => ({ token: null }),
  });
  await api.get('/v1/conversations?limit=50');
  expect(urls).toEqual(['https://gw.example.test/v1/conversations?limit=50']);
});

describe('build-time origin', () => {
  const originalEnv = process.env.EXPO_PUBLIC_TAVO_GATEWAY_BASE;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (originalEnv === undefined) delete process.env.EXPO_PUBLIC_TAVO_GATEWAY_BASE;
    else process.env.EXPO_PUBLIC_TAVO_GATEWAY_BASE = originalEnv;
  });

  // Evaluates the web module while the given location is in place. isolateModules gives require an
  // empty module registry; without it, later calls would get the value computed on the first one.
  function loadWeb(location: unknown): string {
    const holder = globalThis as { window?: { location?: unknown } };
    const previous = holder.window;
    holder.window = { location };
    try {
      let value = '';
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module instance per window
        value = require('./buildTimeGatewayBase.web').BUILD_TIME_GATEWAY_BASE;
      });
      return value;
    } finally {
      // Runs even when the require throws, so a failing case does not leave its window behind for
      // the next.
      holder.window = previous;
    }
  }

  it('is an https origin on native', () => {
    expect(BUILD_TIME_GATEWAY_BASE).toMatch(/^https:\/\/\S+$/);
  });

  it('is the page origin on the web, unless the build names one', () => {
    delete process.env.EXPO_PUBLIC_TAVO_GATEWAY_BASE;
    expect(loadWeb({ origin: 'http://127.0.0.1:8787' })).toBe('http://127.0.0.1:8787');
    // Browsers report the text "null" as the origin of such a page, so it must not be taken for an
    // address.
    expect(loadWeb({ origin: 'null' })).toMatch(/^https:\/\//); // e.g. a file: page
    process.env.EXPO_PUBLIC_TAVO_GATEWAY_BASE = 'https://staging.example.test';
    expect(loadWeb({ origin: 'http://127.0.0.1:8787' })).toBe('https://staging.example.test');
  });
});
