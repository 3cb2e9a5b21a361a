/**
 * Gives the screens the session auth object and the session verdict, and keeps the Gateway client
 * and the token seam pointed at them.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { APP_VERSION_TEXT, composeAppVersion, readOtaBundleInfo } from '../app/identity/buildIdentity';
import { configureApiClient, configuredTransport } from '../gateway/apiClient';
import { resolveGatewayBase } from '../gateway/gatewayBase';
import type { HttpTransport } from '../gateway/http';
import type { SecureStore } from '../platform/contracts';
import { platformHttp } from '../platform/platformHttp';
import { keychainSecureStore } from '../platform/secureStore';
import { readSessionAccount } from './accountData';
import { createAppAuth, type SessionAuth } from './createAppAuth';
import type { SessionVerdict } from './performSignOut';
import { currentRequestContext, registerSessionSeam } from './sessionSeam';

export type { SessionAuth } from './createAppAuth';
export type { SessionVerdict } from './performSignOut';
export {
  currentRequestContext,
  currentSessionSeam,
  currentSessionToken,
  registerSessionSeam,
  type SessionSeam,
} from './sessionSeam';

/** The signed-in account as far as the phone can tell: not yet read, or read (null: none to tell). */
export type SessionAccount = { known: false } | { known: true; account: string | null };

const ACCOUNT_UNKNOWN: SessionAccount = { known: false };

export interface SessionContextValue {
  auth: SessionAuth;
  verdict: SessionVerdict;
  publish: (verdict: SessionVerdict) => void;
  /** The account signed in, read again at every "authenticated" verdict; what the user's words are kept under. */
  account: SessionAccount;
  /** Reads the account from the stored sign-in now (sign-out does, before removing it). */
  readAccount: () => Promise<string | null>;
}

const SessionContext = createContext<SessionContextValue | null>(null);

export interface SessionProviderProps {
  gatewayBase?: string;
  secureStore?: SecureStore;
  appHttp?: HttpTransport;
  children?: ReactNode;
}

const appVersion = () => composeAppVersion(APP_VERSION_TEXT, readOtaBundleInfo());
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
  configureApiClient({ getRequestContext: currentRequestContext, http, base, appVersion });
  registerSessionSeam({ auth, onSignedIn: signedInNothing });

  const readAccount = useCallback(() => readSessionAccount(store), [store]);
  const [readAccountState, setAccount] = useState<SessionAccount>(ACCOUNT_UNKNOWN);
  useEffect(() => {
    if (verdict !== 'authenticated') return;
    let current = true;
    void readAccount().then((read) => {
      if (current) setAccount({ known: true, account: read });
    });
    return () => {
      current = false;
      // Not known until read again; the next account is never taken for the last one. (The outbox
      // keeps what it holds while the account is being read again.)
      setAccount(ACCOUNT_UNKNOWN);
    };
  }, [verdict, auth, readAccount]);

  // Signed out, no account's words are kept.
  const account = useMemo<SessionAccount>(
    () => (verdict === 'unauthenticated' ? { known: true, account: null } : readAccountState),
    [verdict, readAccountState],
  );

  const value = useMemo(
    () => ({ auth, verdict, publish, account, readAccount }),
    [auth, verdict, account, readAccount],
  );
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

/** The signed-in account; unknown outside a provider. */
export function useSessionAccount(): SessionAccount {
  return useContext(SessionContext)?.account ?? ACCOUNT_UNKNOWN;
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
