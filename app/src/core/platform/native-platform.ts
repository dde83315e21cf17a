type CapacitorGlobal = { Capacitor?: { isNativePlatform?: () => boolean } };

/**
 * True inside the Android package, false in any browser. Capacitor's native bridge defines
 * this global before the page's scripts run, so the check needs none of Capacitor's code.
 */
export function isNativePlatform(): boolean {
  return (globalThis as CapacitorGlobal).Capacitor?.isNativePlatform?.() === true;
}
