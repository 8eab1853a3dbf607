/*
 * Checks the device identifier's life in the in-memory secure store, and the long date text. The
 * tests steer getDeviceId through the fake device and store, then read back both what was stored
 * and which console lines came out. The spies also keep those lines out of the test output.
 */
import * as deviceMem from '../platform/device.memory';
import * as secureMem from '../platform/secureStore.memory';
import { clearDeviceId, formatDate, getDeviceId } from './identity';

/**
 * The version digit must be 4 and the variant digit 8, 9, a or b, so a stored Android ID such as
 * "abc123" can't pass for the fallback.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('getDeviceId', () => {
  let log: jest.SpyInstance;
  let error: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    error = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('stores the Android ID on the first start and returns it unchanged later', async () => {
    deviceMem.__set({ androidId: 'abc123' });
    expect(await getDeviceId()).toBe('abc123');
    // Two lines in this order: regenerateDeviceId logs first, then getDeviceId once it has the
    // result.
    expect(log.mock.calls).toEqual([
      ['ID régénéré:', 'abc123'],
      ['Nouvel ID généré:', 'abc123'],
    ]);
    expect(secureMem.__dump()).toEqual({ kivora_device_id: 'abc123' });

    log.mockClear();
    // A different Android ID shows that the stored value wins and the device isn't asked again.
    deviceMem.__set({ androidId: 'changed' });
    expect(await getDeviceId()).toBe('abc123');
    expect(log.mock.calls).toEqual([['ID existant récupéré:', 'abc123']]);
  });

  it('falls back to a fresh random UUID, stored nowhere, when the secure store fails', async () => {
    secureMem.__setFailing(true);
    const first = await getDeviceId();
    const second = await getDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(second).toMatch(UUID_V4);
    expect(second).not.toBe(first);
    expect(error).toHaveBeenCalledWith(
      'Erreur lors de la récupération du Device ID:',
      'Secure store unavailable',
    );
    secureMem.__setFailing(false);
    expect(secureMem.__dump()).toEqual({});
  });

  it('falls back to a random UUID when the phone gives no Android ID', async () => {
    deviceMem.__set({ androidId: null });
    expect(await getDeviceId()).toMatch(UUID_V4);
    // regenerateDeviceId logs this and rethrows before any write; getDeviceId then logs its own
    // line and returns the UUID.
    expect(error).toHaveBeenCalledWith(
      'Erreur lors de la régénération du Device ID:',
      'Android ID unavailable',
    );
    expect(secureMem.__dump()).toEqual({});
  });

  it('clearDeviceId forgets the identifier', async () => {
    await getDeviceId();
    await clearDeviceId();
    expect(secureMem.__dump()).toEqual({});
    expect(log).toHaveBeenLastCalledWith('Device ID supprimé');
  });
});

describe('formatDate', () => {
  it('gives the day, the full month name and the year', () => {
    // The day follows the runtime's time zone: 10:00 UTC is still 3 March from UTC-10 up to
    // UTC+13, but already 4 March at UTC+14.
    const text = formatDate('2025-03-03T10:00:00Z');
    expect(text).toMatch(/3/);
    expect(text).toMatch(/2025/);
    expect(text).toMatch(/March|mars/);
  });

  it('gives an empty text for something that is not a date', () => {
    expect(formatDate('pas une date')).toBe('');
  });
});
