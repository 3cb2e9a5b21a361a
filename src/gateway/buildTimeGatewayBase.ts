/** The production Gateway origin of native builds; a build may name another one in its environment. */
export const BUILD_TIME_GATEWAY_BASE: string =
  process.env.EXPO_PUBLIC_TAVO_GATEWAY_BASE ?? 'https://gateway.tavo.app';
