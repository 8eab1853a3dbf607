import type { FastifyReply, FastifyRequest } from 'fastify';

/** The console's cookies live under its own path, never sent to the app's API. */
export const COOKIE_PATH = '/operateur';
export const SESSION_COOKIE = 'kivora_operateur';
/** The login form's token (double-submit: before a session there is nothing to keep it in). */
export const LOGIN_COOKIE = 'kivora_operateur_connexion';

/** The request's cookies, by name (the first of each name). */
export function cookiesOf(request: FastifyRequest): Map<string, string> {
  const cookies = new Map<string, string>();
  const header = request.headers.cookie;
  if (typeof header !== 'string') return cookies;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(at + 1).trim());
  }
  return cookies;
}

/**
 * Writes a cookie of the console: HttpOnly, SameSite=Strict, on its path,
 * Secure when the console is reached over HTTPS.
 */
export function setCookie(
  reply: FastifyReply,
  name: string,
  value: string,
  maxAgeSeconds: number,
  secure: boolean,
): void {
  const attributes = [
    `${name}=${value}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${Math.max(0, Math.floor(maxAgeSeconds))}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (secure) attributes.push('Secure');
  // Fastify adds each Set-Cookie to those already set.
  reply.header('set-cookie', attributes.join('; '));
}

export const clearCookie = (reply: FastifyReply, name: string, secure: boolean) =>
  setCookie(reply, name, '', 0, secure);
