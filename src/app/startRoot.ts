/** Phones start the registered root themselves. */
export function startRoot(_name: string): void {}
