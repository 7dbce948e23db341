// What the camera sheet needs from the platform. On the device the camera's
// own barcode reader is used with its defaults.
import type { BarcodeSettings } from 'expo-camera';

/** Reader settings for the scanner view; none means the view's defaults. */
export const scannerSettings: BarcodeSettings | undefined = undefined;

/** Whether the platform can open this program's system settings. */
export const canOpenSettings = true;

/** Makes the barcode reader ready; nothing to do on the device. */
export function prepareCameraScanner(): void {}
