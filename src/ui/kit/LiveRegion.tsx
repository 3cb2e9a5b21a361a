/**
 * A region whose changes are announced politely: it stays drawn while empty, because screen readers
 * announce a change of a live region they already know, not one that appears with its text.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { announceForScreenReader } from '../../platform/announce';

export type LiveRegionProps = {
  /** The text the region shows now; spoken where the platform has no live regions (iOS). */
  announcement: string | null;
  /** "off" keeps a change quiet (a text that was already spoken elsewhere moved here). */
  politeness?: 'polite' | 'off';
  children?: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

// An empty region takes no room: out of the flow, so its container's gaps do not count it.
const EMPTY: ViewStyle = { position: 'absolute', width: 0, height: 0, overflow: 'hidden' };

export function LiveRegion({
  announcement,
  politeness = 'polite',
  children,
  testID,
  style,
}: LiveRegionProps) {
  const spoken = useRef<string | null>(null);
  useEffect(() => {
    if (announcement !== null && announcement !== spoken.current && politeness === 'polite') {
      announceForScreenReader(announcement);
    }
    spoken.current = announcement;
  }, [announcement, politeness]);
  const empty = children === null || children === undefined || children === false;
  return (
    <View
      testID={testID}
      accessibilityLiveRegion={politeness === 'off' ? 'none' : 'polite'}
      aria-live={politeness}
      style={empty ? EMPTY : style}
    >
      {children}
    </View>
  );
}
