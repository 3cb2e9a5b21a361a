/** The installable web App's service worker, as the App sees it: started once, and a new build to take. */
export interface WebAppShell {
  /** Registers the worker (once); a browser without service workers, or a failed registration, changes nothing. */
  start(): void;
  /** Told each time the answer of `updateReady` may have changed. */
  subscribe(listener: () => void): () => void;
  /** Whether a newer build has been fetched whole and waits for the page to let it take over. */
  updateReady(): boolean;
  /** Lets the waiting build take over and reloads the page into it once it has. */
  applyUpdate(): void;
}
