/*
 * Hands an address to Linking only once isOpenableUrl accepts it, and rejects otherwise.
 */
import { Linking } from 'react-native';

import type { UrlOpener } from './contracts';
import { UNSUPPORTED_URL_MESSAGE, isOpenableUrl } from './openableUrl';

export const platformOpenUrl: UrlOpener = async (url) => {
  if (!isOpenableUrl(url)) throw new Error(UNSUPPORTED_URL_MESSAGE);
  await Linking.openURL(url);
};
