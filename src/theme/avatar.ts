import { DICEBEAR_BASE_ADDRESS } from '../api/settings';

/**
 * The address of the generated avatar picture (an SVG) for a seed: a citizen's
 * alias or an author name. The same seed always gives the same address.
 */
export function generateProfileImage(seed: string): string {
  return `${DICEBEAR_BASE_ADDRESS}/9.x/avataaars-neutral/svg?seed=${encodeURIComponent(seed)}`;
}
