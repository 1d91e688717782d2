// The name a device goes by: chosen once from the browser, kept, renamed by the user, and cleaned of what
// could break a log line or the history.
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import { browserName, cleanDeviceName, DEVICE_NAME_KEY, deviceName, renameDevice } from './device-name';

const android =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const iphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';

describe('the device name', () => {
  it.each([
    [android, 'Chrome on Android'],
    [iphone, 'Safari on iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox on Linux'],
    ['curl/8', 'Browser'],
  ])('names %s as %s', (agent, name) => expect(browserName(agent)).toBe(name));

  it('is chosen once and kept, and a rename keeps what the user typed, cleaned', async () => {
    const store = new MemoryKeyValueStore();
    expect(await deviceName(store, android, () => 0.5)).toBe('Chrome on Android 55');
    expect(await deviceName(store, android, () => 0.1)).toBe('Chrome on Android 55');
    expect(await renameDevice(store, '  Stage left\n"phone"\u202e ', android)).toBe('Stage leftphone');
    expect(await store.get(DEVICE_NAME_KEY)).toBe('Stage leftphone');
    // An empty name is no name: the one kept stays.
    expect(await renameDevice(store, ' \t', android)).toBe('Stage leftphone');
    expect(cleanDeviceName('x'.repeat(60))).toHaveLength(40);
  });
});
