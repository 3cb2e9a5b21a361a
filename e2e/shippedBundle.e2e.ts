// The web export that `npm start` serves and these tests drive holds none of the chaos build's test
// hooks: no switch that fails the store, no report of what the projection is handed.
import { expect, test } from '@playwright/test';

import { hookMarkersIn, webBundles } from './chaos/bundles';
import { distDir, requireWebBuild } from './support/gateway';

test('the shipped web export carries none of the chaos hooks', () => {
  requireWebBuild();
  const bundles = webBundles(distDir);
  // Read from the right place: the App's own code is in these files.
  expect(bundles.some((bundle) => bundle.text.includes('tavo.ws-cursor.'))).toBe(true);
  expect(hookMarkersIn(distDir)).toEqual([]);
});
