/**
 * Content-Security-Policy of every answer.
 *
 * The web app (and the API, whose answers are never documents) gets a policy
 * that allows what the app's web build uses: its own scripts only (the
 * exported index.html has no inline script), inline styles (react-native-web
 * writes its styles into the page), images from this origin, the avatar
 * service, data: and blob: addresses, calls and sockets to this origin and the
 * WHEP playback address, workers from this origin or blob: (the PDF renderer),
 * and nothing may frame it.
 *
 * Files that citizens sent (images, PDFs) and the avatar pictures are served
 * sandboxed: opened on their own, as a document, they cannot run script on
 * this origin nor reach it, whatever they carry.
 */

const SANDBOXED_PREFIXES = ['/cdn/', '/files/', '/9.x/'];

export const SANDBOX_POLICY =
  "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** The origin of an address ("https://a.b:8443"), or undefined for anything but http(s). */
export function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** "http://h" → "ws://h", "https://h" → "wss://h". */
const socketForm = (origin: string) => origin.replace(/^http/, 'ws');

export function appPolicy(origin: string, imageOrigins: string[], connectOrigins: string[]) {
  const self = originOf(origin);
  const images = new Set(['data:', 'blob:']);
  const calls = new Set<string>();
  if (self) {
    images.add(self);
    calls.add(self);
    calls.add(socketForm(self));
  }
  for (const o of imageOrigins.map(originOf)) if (o) images.add(o);
  for (const o of connectOrigins.map(originOf)) if (o) calls.add(o);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${[...images].join(' ')}`,
    "font-src 'self' data:",
    `connect-src 'self' ${[...calls].join(' ')}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface PolicyOptions {
  /** The public origin, known once listening. */
  origin: () => string;
  imageOrigins: string[];
  connectOrigins: string[];
}

export function securityPolicies(options: PolicyOptions) {
  let cachedFor = '';
  let cached = '';
  return {
    forPath(url: string): string {
      if (SANDBOXED_PREFIXES.some((prefix) => url.startsWith(prefix))) return SANDBOX_POLICY;
      const origin = options.origin();
      if (origin !== cachedFor) {
        cachedFor = origin;
        cached = appPolicy(origin, options.imageOrigins, options.connectOrigins);
      }
      return cached;
    },
  };
}
