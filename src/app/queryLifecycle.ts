/**
 * The cache of Gateway reads follows the App's lifecycle: polled reads pause while the App is in the
 * background or inactive, and go on when it comes back. Wired once, when the App's code is loaded.
 * (The network side, waiting while the device is offline, is the cache's own: `followNetwork`.)
 */
import { focusManager } from '@tanstack/react-query';
import { platformAppLifecycle } from '../platform/appLifecycle';
import type { AppLifecycleSource } from '../platform/contracts';
import { isForeground } from '../platform/useAppForeground';

export function wireQueryFocus(lifecycle: AppLifecycleSource = platformAppLifecycle): void {
  focusManager.setEventListener((setFocused) => {
    const now = lifecycle.currentState();
    if (now !== null) setFocused(isForeground(now));
    return lifecycle.subscribe((state) => setFocused(isForeground(state)));
  });
}
