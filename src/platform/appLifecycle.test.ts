/*
 * Runs createAppLifecycle against a hand-made AppState backend, so state changes can be emitted
 * without a device. The fake holds a single listener that emit calls and remove clears, and the
 * suite checks which platform states get through, both when read and when delivered.
 */
import { createAppLifecycle } from './appLifecycle';

function fakeAppState(currentState: unknown) {
  let listener: ((state: string) => void) | null = null;
  const remove = jest.fn(() => {
    listener = null;
  });
  return {
    backend: {
      currentState,
      addEventListener: (_type: 'change', l: (state: string) => void) => {
        listener = l;
        return { remove };
      },
    },
    emit: (state: string) => listener?.(state),
    remove,
  };
}

describe('app lifecycle source', () => {
  it.each<[unknown, string | null]>([
    ['active', 'active'],
    ['inactive', 'inactive'],
    ['background', 'background'],
    ['unknown', null],
    ['extension', null],
    [undefined, null],
  ])('reports the platform state %p as %p', (platformState, expected) => {
    expect(createAppLifecycle(fakeAppState(platformState).backend).currentState()).toBe(expected);
  });

  it('passes on changes to the three known states only, until unsubscribed', () => {
    const appState = fakeAppState('active');
    const seen: string[] = [];
    const stop = createAppLifecycle(appState.backend).subscribe((state) => seen.push(state));
    // Of the five states emitted, 'unknown' and 'extension' map to null and are dropped, so three
    // arrive, in order.
    ['background', 'unknown', 'inactive', 'extension', 'active'].forEach(appState.emit);
    stop();
    // Unsubscribing has to reach the backend's own remove, or the platform would keep calling the
    // listener.
    expect(appState.remove).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['background', 'inactive', 'active']);
  });
});
