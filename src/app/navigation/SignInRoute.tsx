import { useSessionAuth, useSessionVerdict } from '../../session/SessionProvider';
import { SignInScreen } from '../../session/SignInScreen';

/** The sign-in stack's only screen: signing in publishes the verdict that swaps the stacks. */
export function SignInRoute() {
  const auth = useSessionAuth();
  const { publish } = useSessionVerdict();
  if (!auth) return null;
  return <SignInScreen auth={auth} onSignedIn={() => publish('authenticated')} />;
}
