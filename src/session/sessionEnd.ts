/**
 * What goes with the account on every road out of it (the user's sign-out, a 401, a session the
 * Gateway ended and the events socket refused): its owners register here, and whoever is about to
 * say "unauthenticated" runs them first, so the next screen finds nothing of the account left.
 */

export type SessionEndCleanup = () => Promise<unknown>;

const cleanups = new Set<SessionEndCleanup>();

export function registerSessionEndCleanup(cleanup: SessionEndCleanup): () => void {
  cleanups.add(cleanup);
  return () => {
    cleanups.delete(cleanup);
  };
}

/** Runs every cleanup at once; one that fails or throws does not keep the others from theirs. */
export async function runSessionEndCleanups(): Promise<void> {
  await Promise.all(
    [...cleanups].map((cleanup) =>
      Promise.resolve()
        .then(cleanup)
        .catch(() => undefined),
    ),
  );
}
