import { Capacitor } from '@capacitor/core';

/** True inside the Android package (Capacitor's native shell), false in any browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
