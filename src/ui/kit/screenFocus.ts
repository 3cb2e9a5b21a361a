/**
 * Focus as screens come and go: a screen that comes to the top takes the focus to its heading, and a
 * screen the user comes back to hands it to the control that left it (the button that opened the
 * screen above). Screen readers and the keyboard follow the same focus.
 */
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect, type RefObject } from 'react';
import { currentFocus, handBackFocus, type FocusMark } from '../../platform/accessibilityFocus';

// Kept by route, outside the screens: a screen may draw nothing while another is on top of it.
const leftFrom = new Map<string, FocusMark>();
// Routes popped off the stack leave their last mark behind; the oldest go first.
const MAX_MARKS = 16;

/** Gives `heading` the focus whenever its screen comes to the top, unless focus can go back home. */
export function useScreenFocus(heading: RefObject<unknown>): void {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const routeKey = route?.key;
  useEffect(() => {
    // A header drawn outside any navigator (a gallery, a test) leaves the focus where it is.
    if (!navigation || routeKey === undefined) return;
    let frame: ReturnType<typeof setTimeout> | undefined;
    const arrive = () => {
      const mark = leftFrom.get(routeKey) ?? null;
      leftFrom.delete(routeKey);
      handBackFocus(mark, heading.current);
    };
    const offFocus = navigation.addListener('focus', arrive);
    const offBlur = navigation.addListener('blur', () => {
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
      if (frame !== undefined) clearTimeout(frame);
    };
  }, [navigation, routeKey, heading]);
}
