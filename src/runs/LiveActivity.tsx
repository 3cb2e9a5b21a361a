/** The reply as it streams in, shown under the spinner while the run is running. */
import { memo } from 'react';
import { View } from 'react-native';
import { AppText } from '../ui/kit/AppText';
import type { LiveActivityRecord } from './liveActivity';

/** A set line height, so that a view of whole lines shows no line cut in half. */
export const LIVE_TEXT_LINE_HEIGHT = 20;

export interface LiveActivityProps {
  live: Pick<LiveActivityRecord, 'text'> | null;
  /** The finished reply is already in the transcript. */
  hideText: boolean;
}

export const LiveActivity = memo(function LiveActivity({ live, hideText }: LiveActivityProps) {
  const text = live?.text ?? '';
  // The streamed text is not a live region: announcing every delta would drown the reader.
  return (
    <View testID="app-live-activity">
      {hideText || text === '' ? null : (
        <AppText testID="app-live-text" variant="body" style={{ lineHeight: LIVE_TEXT_LINE_HEIGHT }}>
          {text}
        </AppText>
      )}
    </View>
  );
});
