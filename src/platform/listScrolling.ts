/**
 * Phones: the scroll view reports drags and flings itself, and keeps the visible rows in place when
 * rows are added above them (the header is child 0, so the first row is the anchor).
 */
import { useMemo } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { ListScrollMetrics, UseListScrolling } from './listScrollingTypes';

export type { DrawnRow, ListScrolling, ListScrollMetrics } from './listScrollingTypes';

const metricsOf = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>): ListScrollMetrics => ({
  contentHeight: nativeEvent.contentSize.height,
  visibleHeight: nativeEvent.layoutMeasurement.height,
  offset: nativeEvent.contentOffset.y,
});

const MAINTAIN_POSITION = { minIndexForVisible: 1 } as const;

export const useListScrolling: UseListScrolling = (list, handlers) =>
  useMemo(
    () => ({
      listProps: {
        onScrollBeginDrag: () => handlers.onGestureStart('drag'),
        onMomentumScrollBegin: () => handlers.onGestureStart('fling'),
        onScrollEndDrag: (event: NativeSyntheticEvent<NativeScrollEvent>) =>
          handlers.onGestureEnd(metricsOf(event)),
        onMomentumScrollEnd: (event: NativeSyntheticEvent<NativeScrollEvent>) =>
          handlers.onGestureEnd(metricsOf(event)),
        maintainVisibleContentPosition: MAINTAIN_POSITION,
        // Android takes off-screen rows out of the view tree, and a diagram's web view that comes
        // back loads its page again.
        removeClippedSubviews: false,
      },
      noteScroll: () => {},
      contentChanged: () => {
        if (handlers.isFollowing()) list.current?.scrollToEnd({ animated: false });
      },
      metrics: () => ({ contentHeight: 0, visibleHeight: 0, offset: 0 }),
      drawnRows: () => [],
      scrollToEnd: (animated: boolean) => list.current?.scrollToEnd({ animated }),
      windowed: true,
    }),
    [list, handlers],
  );
