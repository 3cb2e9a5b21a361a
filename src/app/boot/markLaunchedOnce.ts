import { getTavoOta } from '../../platform/nativeModules';

let marked = false;

function readMarkLaunched(): (() => unknown) | undefined {
  try {
    const mark = getTavoOta()?.markLaunched;
    return typeof mark === 'function' ? mark : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Tells the update module, once per process, that this bundle has launched. A missing module or a
 * failed call leaves the mark unmade, so a later call may try again.
 */
export function markLaunchedOnce(): boolean {
  if (marked) return false;
  const markLaunched = readMarkLaunched();
  if (!markLaunched) return false;
  marked = true;
  try {
    const result = markLaunched();
    // A native call that rejects later failed just the same.
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, () => {
        marked = false;
      });
    }
    return true;
  } catch {
    marked = false;
    return false;
  }
}
