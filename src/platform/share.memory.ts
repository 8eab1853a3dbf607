import type { Share } from './share.types';

/** Test stand-in: says whether a share sheet exists and records what it was given. */
let available = true;
let shared: { uri: string; mimeType: string; title: string }[] = [];

export const share: Share = {
  isAvailable: async () => available,
  async shareFile(uri, options) {
    shared.push({ uri, ...options });
  },
};

export function __reset() {
  available = true;
  shared = [];
}
export function __setAvailable(value: boolean) {
  available = value;
}
export const __shared = () => shared;
