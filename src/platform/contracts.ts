/**
 * What the App needs from its platform. Every facility is an interface here with one implementation per
 * platform beside it (`x.ts` native, `x.web.ts` browser); screens and services take these types so tests
 * can hand in fakes through the same doors.
 */

/** Ends a subscription. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** Asynchronous secret store. Every operation may fail. */
export interface SecureStore {
  /** The stored text, or null when there is no entry. */
  get(name: string): Promise<string | null>;
  /** Fails when the value was not stored. */
  set(name: string, value: string): Promise<void>;
  /**
   * Removes the entry. Answers false when the store refused; true (or nothing) when it removed it or there
   * was nothing to remove. Callers that rely on the removal read back.
   */
  remove(name: string): Promise<boolean | void>;
}

/** Asynchronous plain text store. */
export interface KeyValueStorage {
  /** The stored text, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Where the cache of Gateway reads is kept between starts: a few named texts of up to megabytes each,
 * apart from the key-value store so that their size never crowds out the records the App relies on.
 * Every operation may fail.
 */
export interface ReadCacheStore {
  /** The stored text, or null when there is none. */
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  /** Removes every record of the store; settles once they are gone. */
  clear(): Promise<void>;
}

/** The link that opened the App and the links it is asked to open later. */
export interface LinkSource {
  /** The opening link, or null when the App was started without one. */
  getInitialLink(): Promise<string | null>;
  /** Delivers each later link as its text. */
  subscribe(listener: (url: string) => void): Unsubscribe;
}

/** Opens an address outside the App. Rejects when it cannot (including addresses it refuses to open). */
export type UrlOpener = (url: string) => Promise<void>;

/** Opens the App's page in the system settings. Rejects when the platform has none. */
export type SettingsOpener = () => Promise<void>;

export type AppLifecycleState = 'active' | 'inactive' | 'background';

export interface AppLifecycleSource {
  /** The current state, or null while the platform cannot tell. */
  currentState(): AppLifecycleState | null;
  /** Delivers each change to one of the three states; other platform states are not passed on. */
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

/** Whether the device has a network to reach the Gateway over. */
export type NetworkState = 'online' | 'offline';

export interface NetworkStatusSource {
  /** The state as last known, or null while the platform cannot tell. */
  currentState(): NetworkState | null;
  /**
   * Delivers "offline" when the network goes away, and "online" when it comes back or the device
   * moves to another network (a phone going from Wi-Fi to cellular): either way a socket opened
   * before it may be dead.
   */
  subscribe(listener: (state: NetworkState) => void): Unsubscribe;
}

/*
 * The socket contract is the part of the WebSocket interface that browsers, React Native and the `ws`
 * package share, so any of the three can be handed in. Handlers are declared bivariantly (method
 * syntax) so that each implementation's richer event types still fit.
 */
type SocketHandler<E> = { handle(event: E): void }['handle'];

export interface SocketMessageEvent {
  readonly data: unknown;
}

export interface SocketCloseEvent {
  readonly code: number;
  readonly reason: string;
}

export interface WebSocketLike {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: SocketHandler<unknown> | null;
  onmessage: SocketHandler<SocketMessageEvent> | null;
  onerror: SocketHandler<unknown> | null;
  onclose: SocketHandler<SocketCloseEvent> | null;
}

export type SocketHeaders = Readonly<Record<string, string>>;

/** Opens a socket to `url`, sending `headers` with the opening request where the platform allows it. */
export type SocketFactory = (url: string, headers: SocketHeaders) => WebSocketLike;

/**
 * The native update module. Its members come from outside the App's code, so every one may be missing
 * and every answer is unchecked.
 */
export interface TavoOtaModule {
  /** Bundle identity constants; validated by whoever reads them. */
  readonly runtimeVersion: unknown;
  readonly gitSha: unknown;
  /** The store page address when the installed App is too old for over-the-air updates. */
  readonly getStoreUpdateUrl?: () => Promise<unknown>;
  /** Tells the module that this bundle has launched. */
  readonly markLaunched?: () => unknown;
}

export type TavoPushEvent = 'TAVOPushTap' | 'TAVOPushToken';

/** The native push bridge. Answers are unchecked; the push layer parses them. */
export interface TavoPushModule {
  /** The platform's push token text. */
  getToken(): Promise<unknown>;
  /** Payloads of notifications that were opened before anyone listened. */
  getPendingNotifications(): Promise<unknown>;
  readonly notificationsEnabled?: () => Promise<unknown>;
  /** Called when a tap subscription ends. */
  readonly stopNotifications?: () => unknown;
  /** "TAVOPushTap" carries a notification payload, "TAVOPushToken" a new token text. */
  addListener(event: TavoPushEvent, listener: (payload: unknown) => void): Unsubscribe;
}
