import type { HttpTransport } from '../gateway/http';
import type {
  KeyValueStorage,
  LinkSource,
  SecureStore,
  SocketFactory,
  UrlOpener,
} from '../platform/contracts';
import type { PushSource } from '../push/pushSource';

/**
 * The root's optional inputs. All are absent in a normal start; tests and tools hand in fakes here, and
 * the root passes them on unchanged to the screens.
 */
export type RootInputs = {
  gatewayBase?: string;
  secureStore?: SecureStore;
  appHttp?: HttpTransport;
  storage?: KeyValueStorage;
  linking?: LinkSource;
  pushNotifications?: PushSource;
  openUrl?: UrlOpener;
  createSocket?: SocketFactory;
  conversationId?: string | null;
};
