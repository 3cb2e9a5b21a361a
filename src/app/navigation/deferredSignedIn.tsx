// Phones carry one bundle: the signed-in screens are there from the start, and nothing is fetched
// ahead. (The same file kind as the browser's variant, which the bundler would otherwise pass over.)
import type { SecureStore } from '../../platform/contracts';

export { SignedInStack } from './SignedInStack';

export function preloadSignedIn(): void {}

export function preloadSignedInIfStored(_secureStore: SecureStore): void {}
