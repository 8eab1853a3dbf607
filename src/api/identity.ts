import { device } from '../platform/device';
import { secureStore } from '../platform/secureStore';
import { KEYS } from './keys';
import { errorText } from './values';

/** The date alone, long form, in the phone's own locale ("3 mars 2025" in French). */
export function formatDate(dateTime: string | Date): string {
  const date = dateTime instanceof Date ? dateTime : new Date(dateTime);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(undefined, { day: 'numeric', month: 'long', year: 'numeric' });
}

/** Stores the Android ID as the device identifier and returns it. */
export async function regenerateDeviceId(): Promise<string> {
  try {
    const androidId = device.getAndroidId();
    if (!androidId) throw new Error('Android ID unavailable');
    await secureStore.setItem(KEYS.deviceId, androidId);
    console.log('ID régénéré:', androidId);
    return androidId;
  } catch (error) {
    console.error('Erreur lors de la régénération du Device ID:', errorText(error));
    throw error;
  }
}

/**
 * The persistent device identifier. Never fails: when the secure store or the
 * Android ID is unavailable it returns a fresh random UUID, not stored, so
 * that the next call tries again.
 */
export async function getDeviceId(): Promise<string> {
  try {
    const existing = await secureStore.getItem(KEYS.deviceId);
    if (existing) {
      console.log('ID existant récupéré:', existing);
      return existing;
    }
    const created = await regenerateDeviceId();
    await secureStore.setItem(KEYS.deviceId, created);
    console.log('Nouvel ID généré:', created);
    return created;
  } catch (error) {
    console.error('Erreur lors de la récupération du Device ID:', errorText(error));
    return device.randomUUID();
  }
}

/** Forgets the device identifier; no flow of the app calls it. */
export async function clearDeviceId(): Promise<void> {
  try {
    await secureStore.deleteItem(KEYS.deviceId);
    console.log('Device ID supprimé');
  } catch (error) {
    console.error('Erreur lors de la suppression du Device ID:', errorText(error));
    throw error;
  }
}
