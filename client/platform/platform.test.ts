/*
 * Exercises the browser and phone platforms without a browser or a phone by handing each maker its
 * surroundings as plain objects. A Map stands behind the storage, a one-method object behind the
 * vibration, and a bridge that logs its calls behind the native plugins. The tests then compare
 * what the platform answered with what those objects were left holding.
 */
import { describe, expect, it } from 'vitest';
import { browserPlatform, BUZZ_PATTERN, phoneAppPlatform, UUID_KEY, type NativeBridge } from './platform.ts';

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

/** Stands in for the phone app's native side, recording what the client asked of it. */
function standInBridge(options: { buzzFails?: boolean } = {}): NativeBridge & { asked: string[] } {
  // The same array is both filled by the methods and handed out, so a test reads the calls in the
  // order they came.
  const asked: string[] = [];
  return {
    asked,
    deviceId: async () => {
      asked.push('deviceId');
      return 'phone-7f3a';
    },
    takePhoto: async () => ({ failure: 'camera' as const }),
    share: async () => void asked.push('share'),
    exitApp: () => void asked.push('exitApp'),
    buzz: async () => {
      asked.push('buzz');
      if (options.buzzFails) throw new Error('no vibrator');
    },
  };
}

describe('where the client runs', () => {
  it('in a browser makes an identifier once and reads it back on every later start', async () => {
    // Two platforms over one storage play two starts of the client. Had the second ignored the
    // stored value, it would answer 'made-twice'.
    const storage = memoryStorage();
    const first = await browserPlatform(storage).deviceIdentifier(() => 'made-once');
    const again = await browserPlatform(storage).deviceIdentifier(() => 'made-twice');
    expect([first, again]).toEqual(['made-once', 'made-once']);
    expect(storage.values.get(UUID_KEY)).toBe('made-once');
    expect(browserPlatform(storage)).toMatchObject({ isPhoneApp: false, native: undefined });
  });

  it('in the phone app uses the device identifier as delivered and keeps nothing', async () => {
    const bridge = standInBridge();
    const platform = phoneAppPlatform(bridge);
    expect(platform.isPhoneApp).toBe(true);
    expect(await platform.deviceIdentifier(() => 'never used')).toBe('phone-7f3a');
    platform.native?.exitApp();
    expect(bridge.asked).toEqual(['deviceId', 'exitApp']);
  });

  it('buzzes through the browser where it can vibrate, and stays still where it cannot', () => {
    const patterns: number[][] = [];
    // `push` answers the new length, here 1, so `> 0` gives the boolean that `vibrate` has to
    // return.
    browserPlatform(memoryStorage(), { vibrate: (pattern) => patterns.push(pattern) > 0 }).buzz();
    expect(patterns).toEqual([BUZZ_PATTERN]);
    expect(() => browserPlatform(memoryStorage(), {}).buzz()).not.toThrow();
  });

  it.each([
    ['that vibrates', false],
    ['without a vibrator', true],
  ])('in the phone app buzzes through the native side, on a phone %s', async (_case, buzzFails) => {
    const bridge = standInBridge({ buzzFails });
    phoneAppPlatform(bridge).buzz();
    // The bridge logs before it throws, so the call is recorded either way. `buzz()` returns no
    // promise to catch on, so the platform itself must swallow the rejection, and this wait gives
    // it a turn to do so.
    await Promise.resolve();
    expect(bridge.asked).toEqual(['buzz']);
  });
});
