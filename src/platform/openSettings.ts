/*
 * Opens the App's page in the system settings through React Native's Linking.
 */
import { Linking } from 'react-native';

import type { SettingsOpener } from './contracts';

export const platformOpenSettings: SettingsOpener = () => Linking.openSettings();
