/**
 * @jest-environment jsdom
 */
import { readBundleIdentity } from './bundleIdentity.web';

function pageScript(src: string, loadedLater = false) {
  const script = document.createElement('script');
  // The src is set as an attribute because readBundleIdentity reads it back with getAttribute and
  // compares that text, not a resolved address.
  script.setAttribute('src', src);
  // The page's scripts are parsed with the page (not async); a chunk loader's are inserted (async).
  script.async = loadedLater;
  document.head.appendChild(script);
}

describe('the web build’s name', () => {
  afterEach(() => {
    document.head.innerHTML = '';
  });

  it('is made of the page’s own scripts, whatever chunks were fetched since', () => {
    expect(readBundleIdentity()).toBeNull();
    pageScript('/_expo/static/js/web/index-b2.js');
    // Added second but named first, since the names are sorted and "_" comes before "i". The
    // helper script below lies outside /_expo/static/js/, so it adds no name.
    pageScript('/_expo/static/js/web/__expo-metro-runtime-a1.js');
    pageScript('/sw-helper.js');
    const atStart = readBundleIdentity();
    expect(atStart).toBe('__expo-metro-runtime-a1.js index-b2.js');
    pageScript('/_expo/static/js/web/SignedInStack-c3.js', true);
    pageScript('/_expo/static/js/web/appReadCache-d4.js', true);
    expect(readBundleIdentity()).toBe(atStart);
  });
});
