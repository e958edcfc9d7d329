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
        if (!photo.webPath) return undefined;
        return await (await fetch(photo.webPath)).blob();
      } catch {
        // A refused permission, a cancel or a camera fault all mean no picture came back.
        return undefined;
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
