/**
 * The overlays open right now, in the order they were opened. Dialogs add themselves here; the overlay
 * host at the root draws them above every screen, so a dialog opened deep in a list still covers all.
 */
import type { ReactNode } from 'react';

export type OverlayEntry = { readonly key: number; readonly element: ReactNode };

export type OverlayHandle = {
  update(element: ReactNode): void;
  close(): void;
};

let entries: readonly OverlayEntry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OverlayEntry[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
}

export function openOverlay(element: ReactNode): OverlayHandle {
  const key = nextKey++;
  publish([...entries, { key, element }]);
  return {
    update(next) {
      if (!entries.some((e) => e.key === key)) return;
      publish(entries.map((e) => (e.key === key ? { key, element: next } : e)));
    },
    close() {
      if (!entries.some((e) => e.key === key)) return;
      publish(entries.filter((e) => e.key !== key));
    },
  };
}

export function getOverlays(): readonly OverlayEntry[] {
  return entries;
}

export function subscribeOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
