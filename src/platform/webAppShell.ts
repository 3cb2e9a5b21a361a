// Phones install the App from a store and update through it: nothing to register here.
import type { WebAppShell } from './webAppShellTypes';

export const platformWebAppShell: WebAppShell = {
  start: () => {},
  subscribe: () => () => {},
  updateReady: () => false,
  applyUpdate: () => {},
};
