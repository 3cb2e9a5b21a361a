/*
 * Drives the tap source with a bare EventTarget in place of the window, which is enough because
 * the source only adds and removes listeners.
 */
import { createWebPushTaps, WEB_PUSH_TAP_EVENT } from './pushTaps.web';

describe('browser push taps', () => {
  it('hands on the payload of each tap event until unsubscribed, and nothing without a window', () => {
    const target = new EventTarget();
    const taps = createWebPushTaps(() => target as unknown as Window);
    const seen: unknown[] = [];
    const end = taps.subscribe((payload) => seen.push(payload));
    const payload = { conversation_id: 'conv_AAAAAAAAAAAA', type: 'run.failed', run_id: 'run_AAAAAAAAAAAA' };
    target.dispatchEvent(new CustomEvent(WEB_PUSH_TAP_EVENT, { detail: payload }));
    // Another event name on the same target, which must not be handed on.
    target.dispatchEvent(new CustomEvent('tavo-link', { detail: 'tvo://conversation/x' }));
    end();
    // Sent after end(), so `seen` must still hold a single payload.
    target.dispatchEvent(new CustomEvent(WEB_PUSH_TAP_EVENT, { detail: payload }));
    expect(seen).toEqual([payload]);
    expect(() => createWebPushTaps(() => undefined).subscribe(() => {})()).not.toThrow();
  });
});
