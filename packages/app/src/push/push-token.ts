/** "web" is a browser's Web Push subscription (its JSON as the token). */
export type PushPlatform = 'android' | 'ios' | 'web';

/** The phone's address at its platform's push service. */
export interface PushToken {
  readonly platform: PushPlatform;
  readonly token: string;
}

export function isPushPlatform(value: unknown): value is PushPlatform {
  return value === 'android' || value === 'ios' || value === 'web';
}

export function toPushToken(platform: unknown, token: unknown): PushToken | null {
  if (!isPushPlatform(platform) || typeof token !== 'string' || token === '') return null;
  return { platform, token };
}
