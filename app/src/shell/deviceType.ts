/** The device type the app tells apart, read from the browser's identification text. */

export type DeviceType = 'iPad' | 'iPhone' | 'Android' | 'BlackBerry' | 'null';

const DEVICE_WORDS = ['iPad', 'iPhone', 'Android', 'BlackBerry'] as const;

/**
 * The device type from the browser's identification text: the first of "iPad", "iPhone",
 * "Android", "BlackBerry" found ignoring case, provided that its first occurrence is spelled
 * with exactly those capitals; else "null".
 */
export function detectDeviceType(userAgent: string): DeviceType {
  const lower = userAgent.toLowerCase();
  for (const word of DEVICE_WORDS) {
    const at = lower.indexOf(word.toLowerCase());
    if (at >= 0 && userAgent.slice(at, at + word.length) === word) return word;
  }
  return 'null';
}
