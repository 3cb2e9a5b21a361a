// Phones keep their stack: links and notification taps reach it through the signed-in shell, and a
// screen has no address.
import type { LinkingOptions } from '@react-navigation/native';
import type { SignedInStackParamList } from '../../ui/navigation';

export const signedInLinking: LinkingOptions<SignedInStackParamList> | undefined = undefined;

/** Nothing to leave behind where screens have no address. */
export function leaveSignedInAddress(): void {}
