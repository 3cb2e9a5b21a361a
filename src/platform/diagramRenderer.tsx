/**
 * The phone's diagram renderer: one hidden web view for the life of the App, opened when the first
 * diagram asks for it, holding the packaged renderer page (Mermaid inside it, loaded from the App's
 * own files; the page loads nothing else and never navigates away).
 */
import { Asset } from 'expo-asset';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import {
  createDiagramRendererClient,
  type RendererRequest,
  type RendererTransport,
} from './diagramRendererClient';

const PAGE_MODULE = require('../../assets/diagram/frame.html') as number;

let pageUri: Promise<string> | null = null;

/** The page's local address, copied out of the App's files once per launch. */
function loadPage(): Promise<string> {
  pageUri ??= Asset.loadAsync(PAGE_MODULE).then(([asset]) => {
    const uri = asset?.localUri ?? asset?.uri;
    if (!uri) throw new Error('The diagram page is not packaged.');
    return uri;
  });
  pageUri.catch(() => {
    pageUri = null;
  });
  return pageUri;
}

type HostState = { receive: ((data: unknown) => void) | null; opened: number };

let host: HostState = { receive: null, opened: 0 };
const listeners = new Set<() => void>();
let view: WebView | null = null;

function publish(next: HostState) {
  host = next;
  for (const listener of [...listeners]) listener();
}

/** The request as a call of the page's own entry, its text a JSON string inside a JSON string. */
export function requestScript(message: RendererRequest): string {
  return `window.tavoDiagramRequest && window.tavoDiagramRequest(${JSON.stringify(JSON.stringify(message))}); true;`;
}

const webViewTransport: RendererTransport = {
  open(receive) {
    publish({ receive, opened: host.opened + 1 });
  },
  post(message) {
    view?.injectJavaScript(requestScript(message));
  },
  close() {
    publish({ receive: null, opened: host.opened });
  },
};

export const diagramRenderer = createDiagramRendererClient(webViewTransport);

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const snapshot = () => host;

const withoutFragment = (url: string) => url.split('#')[0];

/** Where the hidden web view lives: drawn once at the root, empty until a diagram asks for it. */
export function DiagramRendererHost() {
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  const [uri, setUri] = useState<string | null>(null);
  const receive = useRef(state.receive);
  useEffect(() => {
    receive.current = state.receive;
  });
  const open = state.receive !== null;

  useEffect(() => {
    if (!open || uri !== null) return;
    let live = true;
    loadPage().then(
      (loaded) => {
        if (live) setUri(loaded);
      },
      () => {
        if (live) receive.current?.(JSON.stringify({ type: 'unavailable' }));
      },
    );
    return () => {
      live = false;
    };
  }, [open, uri]);

  if (!open || uri === null) return null;
  const directory = uri.slice(0, uri.lastIndexOf('/') + 1);
  return (
    <View
      style={styles.hidden}
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <WebView
        key={state.opened}
        ref={(element) => {
          view = element;
        }}
        testID="app-diagram-renderer"
        source={{ uri }}
        originWhitelist={['file://*']}
        allowFileAccess
        allowingReadAccessToURL={directory}
        setSupportMultipleWindows={false}
        onShouldStartLoadWithRequest={(request) => withoutFragment(request.url) === withoutFragment(uri)}
        onMessage={(event) => receive.current?.(event.nativeEvent.data)}
        onContentProcessDidTerminate={() => receive.current?.(JSON.stringify({ type: 'unavailable' }))}
        onRenderProcessGone={() => receive.current?.(JSON.stringify({ type: 'unavailable' }))}
        style={styles.page}
      />
    </View>
  );
}

// Laid out at a real size, so the renderer can measure its text, but drawn nowhere.
const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: -10000, top: 0, width: 1024, height: 768, opacity: 0 },
  page: { width: 1024, height: 768, backgroundColor: 'transparent' },
});
