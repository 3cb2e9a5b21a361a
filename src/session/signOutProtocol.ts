/**
 * The process-wide door to the sign-out protocol.
 *
 * The sign-out host (a React provider) owns the protocol itself; this module only holds the slot it
 * registers into, so that framework-free code (the cache of Gateway reads, the Gateway client's 401
 * answer) can start a sign-out without importing React.
 */

/** Runs one sign-out; resolves when it has ended, however it ended. */
export type SignOutRunner = () => Promise<void> | void;

let registeredRunner: SignOutRunner | null = null;

/**
 * Fills the slot with the host's runner, or empties it with null. Gives an operation that empties the
 * slot only if it still holds this runner, so a host that goes away after a newer host registered
 * does not remove the newer one.
 */
export function registerSignOutHost(runner: SignOutRunner | null): () => void {
  registeredRunner = runner;
  return () => {
    if (registeredRunner === runner) registeredRunner = null;
  };
}

/** Whether a sign-out host is currently registered. */
export function hasSignOutHost(): boolean {
  return registeredRunner !== null;
}

/**
 * Starts the sign-out protocol. Does nothing while no sign-out host is shown. Never rejects: the
 * callers (401 answers) have nobody to show a failure to.
 */
export async function runSignOutProtocol(): Promise<void> {
  const runner = registeredRunner;
  if (!runner) return;
  try {
    await runner();
  } catch {
    // The protocol reports its own outcome; a failure here has no audience.
  }
}
