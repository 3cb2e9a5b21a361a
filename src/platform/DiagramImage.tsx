/**
 * A drawing on a phone: its SVG in a web view with JavaScript off and a policy that loads nothing, so
 * nothing the renderer returned can run. In the full-screen view the reader pinches and pans in it.
 */
import { View } from 'react-native';
import WebView from 'react-native-webview';
import type { DiagramImageProps } from './diagramImageTypes';

export type { DiagramImageProps } from './diagramImageTypes';

/** Whether a zoomable image pinches and pans by itself: here its web view pinches and pans by itself. */
export const DIAGRAM_IMAGE_ZOOMS_ITSELF = true;

const POLICY = `default-src 'none'; style-src 'unsafe-inline'`;

/** The page that shows one drawing, scaled to the view's width. */
export function diagramImagePage(svg: string, naturalWidth: number, zoomable: boolean): string {
  const viewport = zoomable
    ? `width=${Math.ceil(naturalWidth)}, minimum-scale=0.1, maximum-scale=8, user-scalable=yes`
    : 'width=device-width, initial-scale=1, user-scalable=no';
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${POLICY}">`,
    `<meta name="viewport" content="${viewport}">`,
    '<style>html,body{margin:0;background:transparent}svg{display:block;width:100%;height:auto}</style>',
    '</head><body>',
    svg,
    '</body></html>',
  ].join('');
}

export function DiagramImage({
  svg,
  naturalWidth,
  width,
  height,
  label,
  testID,
  zoomable = false,
}: DiagramImageProps) {
  return (
    <View
      testID={testID}
      style={zoomable ? { flex: 1 } : { width, height }}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      pointerEvents={zoomable ? 'auto' : 'none'}
    >
      <WebView
        source={{ html: diagramImagePage(svg, naturalWidth, zoomable) }}
        javaScriptEnabled={false}
        originWhitelist={['about:*']}
        onShouldStartLoadWithRequest={(request) => request.url.startsWith('about:')}
        setSupportMultipleWindows={false}
        scrollEnabled={zoomable}
        scalesPageToFit={zoomable}
        showsHorizontalScrollIndicator={zoomable}
        showsVerticalScrollIndicator={zoomable}
        importantForAccessibility="no-hide-descendants"
        style={{ flex: 1, backgroundColor: 'transparent' }}
      />
    </View>
  );
}
