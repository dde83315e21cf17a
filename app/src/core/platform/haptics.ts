/** Haptic feedback of the device. The web build vibrates where the browser allows it. */
export interface Haptics {
  heavyImpact(): void;
}

// A short strong pulse; Android's WebView maps navigator.vibrate to the device's motor.
const HEAVY_PULSE_MS = 40;

export const webHaptics: Haptics = {
  heavyImpact() {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(HEAVY_PULSE_MS);
    } catch {
      // Some browsers refuse vibration without a user gesture; feedback is optional.
    }
  },
};
