import type { PhotoOutcome } from './photo.ts';

/**
 * What the client needs from where it runs: in the phone app the native
 * plugins (device identifier, camera, share sheet, exit, vibration), in a
 * browser the stored identifier, the browser's vibration where it has one,
 * and neither share nor exit.
 */

export interface SharePayload {
  title: string;
  text: string;
  url: string;
  /** The picture the invite shows. */
  image: string;
  dialogTitle: string;
}

/** The native side of the phone app; a stand-in takes its place in tests. */
export interface NativeBridge {
  deviceId(): Promise<string>;
  /** A picture from the camera, or nothing when none came back. */
  takePhoto(options: { quality: number; width: number; height: number }): Promise<PhotoOutcome>;
  share(payload: SharePayload): Promise<void>;
  exitApp(): void;
  /** A short vibration of the phone. */
  buzz(): Promise<void>;
}

export interface Platform {
  readonly isPhoneApp: boolean;
  /** The device identifier: the phone's own, or one made once and kept in this browser. */
  deviceIdentifier(makeIdentifier: () => string): Promise<string>;
  readonly native: NativeBridge | undefined;
  /** Makes the phone vibrate, to be felt in a pocket; nothing where it cannot. */
  buzz(): void;
}

export const UUID_KEY = 'uuid';

/** Two short pulses: felt through a pocket, and over before anyone at the table hears it. */
export const BUZZ_PATTERN = [180, 90, 180];

/** The browser's vibration, where it has one (phones' browsers, mostly). */
export type Vibration = { vibrate?(pattern: number[]): boolean };

export function browserPlatform(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  vibration: Vibration = globalThis.navigator ?? {},
): Platform {
  return {
    isPhoneApp: false,
    native: undefined,
    buzz: () => void vibration.vibrate?.(BUZZ_PATTERN),
    async deviceIdentifier(makeIdentifier) {
      let stored = storage.getItem(UUID_KEY);
      if (!stored) {
        stored = makeIdentifier();
        storage.setItem(UUID_KEY, stored);
      }
      return stored;
    },
  };
}

export function phoneAppPlatform(native: NativeBridge): Platform {
  return {
    isPhoneApp: true,
    native,
    deviceIdentifier: () => native.deviceId(),
    // A phone that cannot vibrate just stays still.
    buzz: () => void native.buzz().catch(() => undefined),
  };
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** The phone app's shell injects `window.Capacitor`; only then are the plugins loaded at all. */
export async function detectPlatform(): Promise<Platform> {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (capacitor?.isNativePlatform?.()) {
    const { capacitorBridge } = await import('./capacitor-bridge.ts');
    return phoneAppPlatform(await capacitorBridge());
  }
  return browserPlatform(localStorage);
}
