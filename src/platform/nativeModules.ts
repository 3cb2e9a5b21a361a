/**
 * The App's own native modules on phones: the update module `TAVOOta` and the push bridge `TAVOPush`,
 * each built once over the platform's libraries. A library whose native side is missing from the
 * build (it throws when first touched) makes its module none, which every reader takes as absent.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import * as Updates from 'expo-updates';
import { Platform } from 'react-native';

import type { TavoOtaModule, TavoPushModule } from './contracts';
import { createTavoOta } from './tavoOta';
import { createTavoPush } from './tavoPush';

const platform = Platform.OS === 'ios' ? 'ios' : 'android';

function once<T>(build: () => T): () => T | null {
  let built: { value: T | null } | null = null;
  return () => {
    if (!built) {
      try {
        built = { value: build() };
      } catch {
        built = { value: null };
      }
    }
    return built.value;
  };
}

export const getTavoOta: () => TavoOtaModule | null = once(() =>
  createTavoOta({
    platform,
    runningConfig: Constants.expoConfig,
    runtimeVersion: Updates.runtimeVersion,
    updatesEnabled: Updates.isEnabled,
    installedBuild: Application.nativeBuildVersion,
    checkForUpdateAsync: () => Updates.checkForUpdateAsync(),
    fetchUpdateAsync: () => Updates.fetchUpdateAsync(),
  }),
);

export const getTavoPush: () => TavoPushModule | null = once(() =>
  createTavoPush({
    platform,
    importance: { none: Notifications.AndroidImportance.NONE, high: Notifications.AndroidImportance.HIGH },
    iosProvisional: Notifications.IosAuthorizationStatus.PROVISIONAL,
    getDevicePushTokenAsync: () => Notifications.getDevicePushTokenAsync(),
    addPushTokenListener: (listener) => Notifications.addPushTokenListener(listener),
    addNotificationResponseReceivedListener: (listener) =>
      Notifications.addNotificationResponseReceivedListener(listener),
    getLastNotificationResponse: () => Notifications.getLastNotificationResponse(),
    clearLastNotificationResponse: () => Notifications.clearLastNotificationResponse(),
    getPermissionsAsync: () => Notifications.getPermissionsAsync(),
    requestPermissionsAsync: () => Notifications.requestPermissionsAsync(),
    setNotificationChannelAsync: (id, channel) => Notifications.setNotificationChannelAsync(id, channel),
    getNotificationChannelAsync: (id) => Notifications.getNotificationChannelAsync(id),
    setNotificationHandler: (handler) => Notifications.setNotificationHandler(handler),
  }),
);
