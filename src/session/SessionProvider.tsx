/**
 * Gives the screens the session auth object and the session verdict, and keeps the Gateway client
 * and the token seam pointed at them.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { APP_VERSION_TEXT, composeAppVersion, readOtaBundleInfo } from '../app/identity/buildIdentity';
import { configureApiClient, configuredTransport } from '../gateway/apiClient';
import { resolveGatewayBase } from '../gateway/gatewayBase';
import type { HttpTransport } from '../gateway/http';
import type { SecureStore } from '../platform/contracts';
import { platformHttp } from '../platform/platformHttp';
import { keychainSecureStore } from '../platform/secureStore';
import { createAppAuth, type SessionAuth } from './createAppAuth';
import type { SessionVerdict } from './performSignOut';
import { currentSessionToken, registerSessionSeam } from './sessionSeam';

export type { SessionAuth } from './createAppAuth';
export type { SessionVerdict } from './performSignOut';
export {
  currentSessionSeam,
  currentSessionToken,
  registerSessionSeam,
  type SessionSeam,
} from './sessionSeam';

export interface SessionContextValue {
  auth: SessionAuth;
  verdict: SessionVerdict;
  publish: (verdict: SessionVerdict) => void;
}

const SessionContext = createContext<SessionContextValue | null>(null);

export interface SessionProviderProps {
  gatewayBase?: string;
  secureStore?: SecureStore;
  appHttp?: HttpTransport;
  children?: ReactNode;
}

const appVersion = () => composeAppVersion(APP_VERSION_TEXT, readOtaBundleInfo());
const requestContext = async () => ({ token: await currentSessionToken() });
const signedInNothing = () => {};

export function SessionProvider({ gatewayBase, secureStore, appHttp, children }: SessionProviderProps) {
  const base = resolveGatewayBase(gatewayBase);
  const http = appHttp ?? platformHttp;
  const store = secureStore ?? keychainSecureStore;
  const [verdict, publish] = useState<SessionVerdict>('pending');
  // A rebuilt auth object starts with an empty token cell, so rebuild only when its inputs change.
  const auth = useMemo(() => createAppAuth({ base, secureStore: store, http }), [base, store, http]);

  // Done while drawing, not in an effect: the children's effects (the boot gate's first
  // ensureSession, the first reads) run before this component's effects would.
  configureApiClient({ getRequestContext: requestContext, http, base, appVersion });
  registerSessionSeam({ auth, onSignedIn: signedInNothing });

  const value = useMemo(() => ({ auth, verdict, publish }), [auth, verdict]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

/** The context of the nearest session provider, or null outside one. */
export function useSessionContext(): SessionContextValue | null {
  return useContext(SessionContext);
}

export function useSessionAuth(): SessionAuth | null {
  return useContext(SessionContext)?.auth ?? null;
}

const publishNothing = () => {};

export function useSessionVerdict(): { verdict: SessionVerdict; publish: (verdict: SessionVerdict) => void } {
  const context = useContext(SessionContext);
  return useMemo(
    () => ({ verdict: context?.verdict ?? 'pending', publish: context?.publish ?? publishNothing }),
    [context?.verdict, context?.publish],
  );
}

export function useIsAuthenticated(): boolean {
  return useContext(SessionContext)?.verdict === 'authenticated';
}

/** The Gateway origin in use. */
export function useGatewayBase(): string {
  // Read through the context so a redrawn provider (a new origin) redraws the reader too.
  useContext(SessionContext);
  return configuredTransport().base;
}
