export type PushPlatform = 'android' | 'ios';

/** The phone's address at its platform's push service. */
export interface PushToken {
  readonly platform: PushPlatform;
  readonly token: string;
}

export function isPushPlatform(value: unknown): value is PushPlatform {
  return value === 'android' || value === 'ios';
}

export function toPushToken(platform: unknown, token: unknown): PushToken | null {
  if (!isPushPlatform(platform) || typeof token !== 'string' || token === '') return null;
  return { platform, token };
}
