/*
 * Passes the opening URL and later 'url' events from React Native on as plain text, unwrapping
 * each event.
 */
import { Linking } from 'react-native';

import type { LinkSource } from './contracts';

export const platformLinking: LinkSource = {
  getInitialLink: () => Linking.getInitialURL(),
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', (event: { url: string }) => listener(event.url));
    return () => subscription.remove();
  },
};
