import { createContext, useContext } from 'react';
import type { RootInputs } from '../rootInputs';
import type { BootRecord } from '../boot/useBootGate';

/** What the screens of the signed-in stack are given: the root inputs, and the boot record once known. */
export type ScreenInputs = RootInputs & { boot?: BootRecord };

export const ScreenPropsContext = createContext<ScreenInputs>({});

export function useScreenProps(): ScreenInputs {
  return useContext(ScreenPropsContext);
}
