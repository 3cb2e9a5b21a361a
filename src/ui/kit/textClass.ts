import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';

/** Lets a container (a button, an alert) set the look of the texts drawn inside it. */
export const TextClassContext = createContext<TextStyle | undefined>(undefined);

export function useTextClass(): TextStyle | undefined {
  return useContext(TextClassContext);
}
