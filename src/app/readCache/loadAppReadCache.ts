// Phones carry one bundle: the kept reads' code is there from the start.
import * as appReadCache from './appReadCache';

export const loadAppReadCache = (): Promise<typeof appReadCache> => Promise.resolve(appReadCache);
