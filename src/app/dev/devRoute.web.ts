import type { DevRoute } from './devRoute';

export type { DevRoute };

/**
 * `?kit=1` opens the kit gallery in development builds; `scheme=dark` and `dialog=1` preset it, and
 * `section=timeline` shows only that section.
 */
export function readDevRoute(): DevRoute | null {
  if (typeof window === 'undefined') return null;
  const params = new URLSearchParams(window.location.search);
  if (params.get('kit') !== '1') return null;
  return {
    kit: true,
    scheme: params.get('scheme'),
    dialog: params.get('dialog') === '1',
    section: params.get('section'),
  };
}
