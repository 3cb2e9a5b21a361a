/**
 * Holds the sign-out protocol for the tree below it: registers it as the Gateway client's answer to a
 * 401, knows the push registration to revoke, and gives screens their road to "Sign out".
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { logger } from '../app/logger';
import { registerSignOutProtocol } from '../gateway/apiClient';
import type { KeyValueStorage } from '../platform/contracts';
import { platformKeyValueStorage } from '../platform/keyValueStorage';
import type { SessionAuth } from './createAppAuth';
import {
  performSignOut,
  SIGN_OUT_INCOMPLETE_MESSAGE,
  type PerformSignOutOptions,
  type PushRegistrationHolder,
} from './performSignOut';
import { useSessionContext } from './SessionProvider';
import { registerSignOutHost } from './signOutProtocol';

export { runSignOutProtocol } from './signOutProtocol';
export { performSignOut, SIGN_OUT_INCOMPLETE_MESSAGE, type PushRegistrationHolder } from './performSignOut';

export interface SignOutHostContextValue {
  storage: KeyValueStorage | null;
  /** The host's holder of the current push registration. */
  pushRegistrationRef: PushRegistrationHolder | null;
  bindPushRegistrationRef: (holder: PushRegistrationHolder | null) => void;
  forgetActiveConversation?: PerformSignOutOptions['forgetActiveConversation'];
}

const SignOutHostContext = createContext<SignOutHostContextValue | null>(null);

export interface SignOutHostProviderProps {
  storage?: KeyValueStorage;
  pushRegistrationRef?: PushRegistrationHolder;
  /** Removes the remembered active conversation; defaults to removing its key from `storage`. */
  forgetActiveConversation?: PerformSignOutOptions['forgetActiveConversation'];
  children?: ReactNode;
}

/** Keeps the newest value readable from callbacks that outlive a draw. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

export function SignOutHostProvider({
  storage,
  pushRegistrationRef,
  forgetActiveConversation,
  children,
}: SignOutHostProviderProps) {
  const session = useSessionContext();
  const [boundHolder, setBoundHolder] = useState<PushRegistrationHolder | null>(pushRegistrationRef ?? null);
  const holder = pushRegistrationRef ?? boundHolder;

  const latest = useLatest({ session, storage, holder, forgetActiveConversation });

  useEffect(() => {
    // Everything is read when the protocol runs, so a 401 acts on the newest session and holder.
    const runner = async () => {
      const current = latest.current;
      await performSignOut({
        auth: current.session?.auth ?? null,
        storage: current.storage ?? platformKeyValueStorage,
        pushRegistrationRef: current.holder,
        publish: current.session?.publish ?? (() => {}),
        readAccount: current.session?.readAccount,
        forgetActiveConversation: current.forgetActiveConversation,
        logger,
      });
    };
    const unregisterHost = registerSignOutHost(runner);
    registerSignOutProtocol(runner);
    return () => {
      unregisterHost();
      registerSignOutProtocol(null);
    };
  }, [latest]);

  const bindPushRegistrationRef = useCallback(
    (next: PushRegistrationHolder | null) => setBoundHolder(next),
    [],
  );

  const value = useMemo(
    () => ({
      storage: storage ?? null,
      pushRegistrationRef: holder,
      bindPushRegistrationRef,
      forgetActiveConversation,
    }),
    [storage, holder, bindPushRegistrationRef, forgetActiveConversation],
  );
  return <SignOutHostContext.Provider value={value}>{children}</SignOutHostContext.Provider>;
}

export function useSignOutHost(): SignOutHostContextValue | null {
  return useContext(SignOutHostContext);
}

/** Makes `holder` the sign-out host's holder whenever the host or the holder changes. */
export function useBindPushRegistration(holder: PushRegistrationHolder | null | undefined): void {
  const bind = useContext(SignOutHostContext)?.bindPushRegistrationRef;
  useEffect(() => {
    if (bind && holder) bind(holder);
  }, [bind, holder]);
}

export interface UseSignOutOptions {
  auth?: SessionAuth | null;
  storage?: KeyValueStorage;
  pushRegistrationRef?: PushRegistrationHolder | null;
  onConfirmed?: () => void;
}

export interface UseSignOutResult {
  signOut: () => Promise<void>;
  signOutError: string | null;
  clearSignOutError: () => void;
}

/** A screen's road to sign-out; the outcome reaches the screen only while it is still shown. */
export function useSignOut(options: UseSignOutOptions = {}): UseSignOutResult {
  const session = useSessionContext();
  const host = useContext(SignOutHostContext);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const latest = useLatest({ options, session, host });

  const signOut = useCallback(async () => {
    const { options: opts, session: ctx, host: hostCtx } = latest.current;
    await performSignOut({
      auth: opts.auth ?? ctx?.auth ?? null,
      storage: opts.storage ?? hostCtx?.storage ?? platformKeyValueStorage,
      pushRegistrationRef: opts.pushRegistrationRef ?? hostCtx?.pushRegistrationRef ?? null,
      publish: ctx?.publish ?? (() => {}),
      readAccount: ctx?.readAccount,
      forgetActiveConversation: hostCtx?.forgetActiveConversation,
      logger,
      onConfirmed: () => {
        if (!mounted.current) return;
        setSignOutError(null);
        latest.current.options.onConfirmed?.();
      },
      onUnconfirmed: () => {
        if (mounted.current) setSignOutError(SIGN_OUT_INCOMPLETE_MESSAGE);
      },
    });
  }, [latest]);

  const clearSignOutError = useCallback(() => setSignOutError(null), []);
  return { signOut, signOutError, clearSignOutError };
}
