/**
 * The diagram page in the phone's web view. The page is one packaged file (made at build time, with
 * Mermaid inside it) that the web view opens from the App's own files; it loads nothing else, and
 * the web view never navigates away from it.
 */
import { Asset } from 'expo-asset';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';
import WebView from 'react-native-webview';
import type { DiagramWebViewHandle, DiagramWebViewProps } from './diagramWebViewTypes';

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

const RESET_SCRIPT = 'window.tavoDiagramReset && window.tavoDiagramReset(); true;';

const withoutFragment = (url: string) => url.split('#')[0];

export const DiagramWebView = forwardRef<DiagramWebViewHandle, DiagramWebViewProps>(function DiagramWebView(
  { fragment, onMessage, onUnavailable, title, testID },
  ref,
) {
  const [uri, setUri] = useState<string | null>(null);
  const view = useRef<WebView>(null);
  const unavailable = useRef(onUnavailable);
  unavailable.current = onUnavailable;

  useEffect(() => {
    let live = true;
    loadPage().then(
      (loaded) => {
        if (live) setUri(loaded);
      },
      () => {
        if (live) unavailable.current?.();
      },
    );
    return () => {
      live = false;
    };
  }, []);

  useImperativeHandle(ref, () => ({ resetZoom: () => view.current?.injectJavaScript(RESET_SCRIPT) }), []);

  if (uri === null) return <View testID={testID} style={{ flex: 1 }} />;
  const directory = uri.slice(0, uri.lastIndexOf('/') + 1);
  return (
    <WebView
      key={fragment}
      ref={view}
      testID={testID}
      accessibilityLabel={title}
      source={{ uri: uri + fragment }}
      originWhitelist={['file://*']}
      allowFileAccess
      allowingReadAccessToURL={directory}
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(request) => withoutFragment(request.url) === withoutFragment(uri)}
      onMessage={(event) => onMessage(event.nativeEvent.data)}
      style={{ flex: 1, backgroundColor: 'transparent' }}
    />
  );
});
