export type PushPlatform = 'android' | 'ios';

/** The platform's push token as the Gateway registers it. */
export interface PushToken {
  platform: PushPlatform;
  token: string;
}

export function isPushPlatform(value: unknown): value is PushPlatform {
  return value === 'android' || value === 'ios';
}

/** A push token, or null when the platform is not one of the two or the token is not a non-empty text. */
export function toPushToken(platform: unknown, token: unknown): PushToken | null {
  if (!isPushPlatform(platform) || typeof token !== 'string' || token.length === 0) return null;
  return { platform, token };
}
