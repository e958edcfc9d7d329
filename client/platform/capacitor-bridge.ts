import type { NativeBridge } from './platform.ts';

/** The phone app's plugins behind the bridge the rest of the client uses. */
export async function capacitorBridge(): Promise<NativeBridge> {
  const [{ Device }, { Camera, CameraResultType, CameraSource }, { Share }, { App }, { Haptics }] = await Promise.all([
    import('@capacitor/device'),
    import('@capacitor/camera'),
    import('@capacitor/share'),
    import('@capacitor/app'),
    import('@capacitor/haptics'),
  ]);
  return {
    deviceId: async () => (await Device.getId()).identifier,
    takePhoto: async ({ quality, width, height }) => {
      try {
        const photo = await Camera.getPhoto({
          quality,
          width,
          height,
          resultType: CameraResultType.Uri,
          source: CameraSource.Camera,
        });
        if (!photo.webPath) return { failure: 'camera' };
        return { picture: await (await fetch(photo.webPath)).blob() };
      } catch (error) {
        // The plugin says a cancel in its message ("User cancelled photos app"); anything else is a refusal or a fault.
        return { failure: /cancel/i.test(error instanceof Error ? error.message : String(error)) ? 'cancelled' : 'camera' };
      }
    },
    share: async ({ title, text, url, image, dialogTitle }) => {
      // The share sheet takes only local files, so the picture travels as its address after the message.
      await Share.share({ title, text: `${text}\n${image}`, url, dialogTitle });
    },
    exitApp: () => {
      void App.exitApp();
    },
    buzz: () => Haptics.vibrate({ duration: 300 }),
  };
}
