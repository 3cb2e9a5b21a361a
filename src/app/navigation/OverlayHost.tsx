import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { getOverlays, subscribeOverlays } from '../../ui/kit/overlayStore';

/** Draws the open overlays above every screen, oldest first; nothing while none is open. */
export function OverlayHost() {
  const overlays = useSyncExternalStore(subscribeOverlays, getOverlays, getOverlays);
  if (overlays.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="app-overlay-host">
      {overlays.map((overlay) => (
        <View key={overlay.key} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {overlay.element}
        </View>
      ))}
    </View>
  );
}
