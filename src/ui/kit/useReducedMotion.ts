import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Whether the system asks for reduced motion: null until the platform has answered (false when it
 * cannot), then kept current as the setting changes.
 */
export function useReducedMotionSetting(): boolean | null {
  const [reduced, setReduced] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((value) => {
        if (live) setReduced((known) => known ?? !!value);
      })
      .catch(() => {
        if (live) setReduced((known) => known ?? false);
      });
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', (value) => setReduced(!!value));
    return () => {
      live = false;
      sub?.remove();
    };
  }, []);
  return reduced;
}

/** Whether the system asks for reduced motion; false until the platform has answered. */
export function useReducedMotion(): boolean {
  return useReducedMotionSetting() ?? false;
}
