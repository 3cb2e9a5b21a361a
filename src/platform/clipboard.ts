/** The platform's clipboard, for copying text: true once the text is on it, false when it is not. */
import * as Clipboard from 'expo-clipboard';

export type CopyText = (text: string) => Promise<boolean>;

export const copyText: CopyText = async (text) => {
  try {
    return (await Clipboard.setStringAsync(text)) !== false;
  } catch {
    return false;
  }
};
