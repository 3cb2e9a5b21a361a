// Phones carry one bundle: the signed-in screens are there from the start (same file kind as the
// browser's variant, which the bundler would otherwise pass over for this one).
export { SignedInStack } from './SignedInStack';

export function preloadSignedIn(): void {}
