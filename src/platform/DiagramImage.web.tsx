/**
 * A drawing as an image of its SVG: a browser runs no script and fetches nothing inside an SVG drawn
 * as an image, so nothing the renderer returned can act in the App's page. The SVG gets a blob:
 * address of the App's own, shared by every image of the same drawing and released a moment after
 * the last of them goes.
 */
import { useEffect, useMemo } from 'react';
import type { DiagramImageProps } from './diagramImageTypes';

export type { DiagramImageProps } from './diagramImageTypes';

/** Whether a zoomable image pinches and pans by itself: here the full-screen view moves it. */
export const DIAGRAM_IMAGE_ZOOMS_ITSELF = false;

const RELEASE_AFTER_MS = 1000;

interface Address {
  url: string;
  users: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const addresses = new Map<string, Address>();

function releaseLater(svg: string, address: Address) {
  if (address.timer) clearTimeout(address.timer);
  address.timer = setTimeout(() => {
    if (address.users > 0 || addresses.get(svg) !== address) return;
    addresses.delete(svg);
    URL.revokeObjectURL(address.url);
  }, RELEASE_AFTER_MS);
}

function addressOf(svg: string): string {
  let address = addresses.get(svg);
  if (!address) {
    address = { url: URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' })), users: 0, timer: null };
    addresses.set(svg, address);
    // A draw that is never shown leaves nothing behind.
    releaseLater(svg, address);
  }
  return address.url;
}

function hold(svg: string): () => void {
  addressOf(svg);
  const address = addresses.get(svg) as Address;
  address.users += 1;
  if (address.timer) clearTimeout(address.timer);
  address.timer = null;
  return () => {
    address.users -= 1;
    if (address.users === 0) releaseLater(svg, address);
  };
}

export function DiagramImage({ svg, width, height, label, testID }: DiagramImageProps) {
  const url = useMemo(() => addressOf(svg), [svg]);
  useEffect(() => hold(svg), [svg]);
  return (
    <div data-testid={testID} style={{ width, height, flexShrink: 0 }}>
      <img
        src={url}
        alt={label}
        width={width}
        height={height}
        draggable={false}
        style={{ display: 'block', width, height, userSelect: 'none' }}
      />
    </div>
  );
}
