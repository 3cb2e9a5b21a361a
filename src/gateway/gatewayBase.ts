import { BUILD_TIME_GATEWAY_BASE } from './buildTimeGatewayBase';

export { BUILD_TIME_GATEWAY_BASE };

/** Never resolves (.invalid is reserved), so requests to it fail as network errors. */
export const UNCONFIGURED_GATEWAY_BASE = 'https://gateway.unconfigured.invalid';

const ORIGIN_FORM = /^(https?|wss?):\/\/\S+$/;

function usableOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return ORIGIN_FORM.test(trimmed) ? trimmed : null;
}

/** The candidate when it is an http(s) or ws(s) address, else the given fallback, else the placeholder. */
export function pickGatewayBase(candidate: unknown, fallback: unknown): string {
  return usableOrigin(candidate) ?? usableOrigin(fallback) ?? UNCONFIGURED_GATEWAY_BASE;
}

export function resolveGatewayBase(candidate?: unknown): string {
  return pickGatewayBase(candidate, BUILD_TIME_GATEWAY_BASE);
}

/** The HTTP form of an origin: ws(s) becomes http(s), and one trailing "/" goes. */
export function authHttpBase(origin: string): string {
  let base = origin;
  if (base.startsWith('wss')) base = `https${base.slice(3)}`;
  else if (base.startsWith('ws')) base = `http${base.slice(2)}`;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}
