// The name this device goes by in what the host logs and keeps ("Chrome on Android 37"): chosen once, from
// the browser's name and a number, kept in the device store, and changed by the user in the streams tab.
import type { KeyValueStore } from '../../platform/key-value-store';

export const DEVICE_NAME_KEY = 'device-name';
/** The longest name kept; the host cuts any longer one the same way. */
export const maxDeviceNameLength = 40;

/** The browser and system a user agent names, as a person would say them; "Browser" when unknown. */
export function browserName(userAgent: string): string {
  const browser = [
    [/Edg\//, 'Edge'],
    [/Firefox\//, 'Firefox'],
    [/Chrom(e|ium)\//, 'Chrome'],
    [/Safari\//, 'Safari'],
  ] as const;
  const system = [
    [/Android/, 'Android'],
    [/iPhone|iPad|iPod/, 'iOS'],
    [/Windows/, 'Windows'],
    [/Mac OS X|Macintosh/, 'macOS'],
    [/Linux/, 'Linux'],
  ] as const;
  const found = browser.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'Browser';
  const on = system.find(([pattern]) => pattern.test(userAgent))?.[1];
  return on === undefined ? found : `${found} on ${on}`;
}

/** A name as kept: without control or format characters, trimmed and cut; empty when nothing is left. */
export function cleanDeviceName(name: string): string {
  return name
    .replace(/[\p{Cc}\p{Cf}"\\]/gu, '')
    .trim()
    .slice(0, maxDeviceNameLength)
    .trim();
}

/** The stored name, or one chosen now ("Chrome on Android 37") and stored. */
export async function deviceName(
  store: KeyValueStore,
  userAgent: string,
  random: () => number = Math.random,
): Promise<string> {
  const stored = await store.get<unknown>(DEVICE_NAME_KEY);
  if (typeof stored === 'string' && cleanDeviceName(stored) !== '') return cleanDeviceName(stored);
  const chosen = `${browserName(userAgent)} ${10 + Math.floor(random() * 90)}`;
  await store.set(DEVICE_NAME_KEY, chosen);
  return chosen;
}

/** Keeps the name the user typed; an empty one keeps the name as it was. Gives the name kept. */
export async function renameDevice(store: KeyValueStore, typed: string, userAgent: string): Promise<string> {
  const name = cleanDeviceName(typed);
  if (name === '') return deviceName(store, userAgent);
  await store.set(DEVICE_NAME_KEY, name);
  return name;
}
