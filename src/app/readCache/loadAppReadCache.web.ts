// The browser's first screen starts without the kept reads' code: it comes as a chunk of its own.
export const loadAppReadCache = () => import('./appReadCache');
