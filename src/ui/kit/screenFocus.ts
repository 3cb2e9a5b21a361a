/**
 * Focus as screens come and go: a screen that comes to the top takes the focus to its heading, and a
 * screen the user comes back to hands it to the control that left it (the button that opened the
 * screen above). Screen readers and the keyboard follow the same focus. A screen made for typing
 * (a conversation) opens with the cursor in its field instead, where that raises no on-screen
 * keyboard; the heading then describes the field, so a screen reader still says where the user is.
 */
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect, type RefObject } from 'react';
import {
  currentFocus,
  handBackFocus,
  placeCursorIn,
  type FocusMark,
} from '../../platform/accessibilityFocus';

// Kept by route, outside the screens: a screen may draw nothing while another is on top of it.
const leftFrom = new Map<string, FocusMark>();
// Routes popped off the stack leave their last mark behind; the oldest go first.
const MAX_MARKS = 16;
const ARRIVE_RETRIES = 20;
const ARRIVE_RETRY_MS = 50;

/**
 * Gives `heading` the focus whenever its screen comes to the top, unless focus can go back home; a
 * screen that opens with nowhere to go back to gives the cursor to `field` where it can take it.
 */
export function useScreenFocus(heading: RefObject<unknown>, field?: RefObject<unknown>): void {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const routeKey = route?.key;
  useEffect(() => {
    // A header drawn outside any navigator (a gallery, a test) leaves the focus where it is.
    if (!navigation || routeKey === undefined) return;
    let frame: ReturnType<typeof setTimeout> | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    // Once placed, the focus stays put until the screen leaves: a second arrival would move it on.
    let arrived = false;
    const arrive = () => {
      if (arrived) return;
      clearTimeout(retry);
      const before = currentFocus();
      const attempt = (left: number) => {
        const mark = leftFrom.get(routeKey) ?? null;
        if (mark === null && field && placeCursorIn(field.current, [heading.current])) {
          arrived = true;
          return;
        }
        if (handBackFocus(mark, heading.current)) {
          leftFrom.delete(routeKey);
          arrived = true;
          return;
        }
        // A stack drawn for the first time lays its screen out a moment later: try again, unless the
        // user has put the focus somewhere meanwhile.
        const now = currentFocus();
        if (left > 0 && (now === null || now === before)) {
          retry = setTimeout(() => attempt(left - 1), ARRIVE_RETRY_MS);
        }
      };
      attempt(ARRIVE_RETRIES);
    };
    const offFocus = navigation.addListener('focus', arrive);
    const offBlur = navigation.addListener('blur', () => {
      arrived = false;
      clearTimeout(retry);
      const mark = currentFocus();
      if (!mark) return;
      leftFrom.delete(routeKey);
      leftFrom.set(routeKey, mark);
      if (leftFrom.size > MAX_MARKS) leftFrom.delete(leftFrom.keys().next().value!);
    });
    // Drawn after its screen came to the top (a screen that shows its header late): arrive once
    // the navigator has told the screen below that it left.
    if (navigation.isFocused()) frame = setTimeout(arrive, 0);
    return () => {
      offFocus();
      offBlur();
      clearTimeout(frame);
      clearTimeout(retry);
    };
  }, [navigation, routeKey, heading, field]);
}
