import { Platform } from 'react-native';

/** The push service the phone's device tokens belong to: APNs on iOS, FCM on Android. */
export type DevicePushPlatform = 'android' | 'ios';

export const DEVICE_PUSH_PLATFORM: DevicePushPlatform = Platform.OS === 'ios' ? 'ios' : 'android';
