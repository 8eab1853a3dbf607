import { addOperator } from '../src/console/operators';
import type { Harness } from './helpers';

/**
 * An operator's browser, over real HTTP: it keeps the cookies the console
 * sets, reads the CSRF token from the pages it loads, and posts forms
 * (urlencoded, or multipart with files) as a browser does, without following
 * redirections so that tests see them.
 */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  /** The last CSRF token a page carried. */
  csrf = '';

  constructor(
    readonly h: Harness,
    readonly headers: Record<string, string> = {},
  ) {}

  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /Max-Age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async request(
    method: string,
    path: string,
    body?: string | FormData,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; text: string; location: string | null; res: Response }> {
    const res = await fetch(this.h.url + path, {
      method,
      body,
      redirect: 'manual',
      headers: { ...this.headers, ...headers, cookie: this.cookieHeader() },
    });
    this.keep(res);
    const text = await res.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(text);
    if (token) this.csrf = token[1];
    return { status: res.status, text, location: res.headers.get('location'), res };
  }

  get(path: string) {
    return this.request('GET', path);
  }

  /** Posts a form with the current CSRF token (unless `_csrf` is given, or null for none). */
  post(path: string, fields: Record<string, string | null> = {}) {
    const params = new URLSearchParams();
    const withToken = { _csrf: this.csrf, ...fields };
    for (const [k, v] of Object.entries(withToken)) if (v !== null) params.set(k, v);
    return this.request('POST', path, params.toString(), {
      'content-type': 'application/x-www-form-urlencoded',
    });
  }

  /** Posts a multipart form, its CSRF token in the query as the console's file forms do. */
  postFiles(path: string, form: FormData, csrf: string | null = this.csrf) {
    // As a browser sends it: the hidden field too, though the query is what is read.
    if (csrf !== null && !form.has('_csrf')) form.append('_csrf', csrf);
    const query =
      csrf === null ? '' : `${path.includes('?') ? '&' : '?'}_csrf=${encodeURIComponent(csrf)}`;
    return this.request('POST', path + query, form);
  }

  async logIn(email: string, password: string) {
    await this.get('/operateur/connexion');
    return this.post('/operateur/connexion', { email, password });
  }
}

export const NEW_PASSWORD = 'un mot de passe très long';

/** An operator of that role, signed in, their one-time password already changed. */
export async function operatorOf(
  h: Harness,
  role: 'editor' | 'moderator' | 'admin',
  email = `${role}-${Math.random().toString(36).slice(2, 8)}@equipe.example`,
): Promise<ConsoleClient & { email: string }> {
  const once = await addOperator(h.server.store, email, role, h.clock.now());
  const client = new ConsoleClient(h);
  await client.logIn(email, once);
  await client.get('/operateur/mot-de-passe');
  const changed = await client.post('/operateur/mot-de-passe', {
    current: once,
    password: NEW_PASSWORD,
    confirmation: NEW_PASSWORD,
  });
  if (changed.status !== 303) throw new Error(`password change refused: ${changed.text}`);
  await client.get('/operateur/');
  return Object.assign(client, { email });
}

/** The text of an HTML fragment: tags dropped, entities of the console's escaping read, spaces joined. */
export const textOf = (fragment: string): string =>
  fragment
    .replace(/<[^>]*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();

/** The body rows of a page's first table, each as its cells' texts (and each cell's raw HTML). */
export function tableRows(page: string): { cells: string[]; html: string[] }[] {
  const body = /<tbody>(.*?)<\/tbody>/s.exec(page)?.[1] ?? '';
  return [...body.matchAll(/<tr>(.*?)<\/tr>/gs)].map((row) => {
    const cells = [...row[1].matchAll(/<t[dh][^>]*>(.*?)<\/t[dh]>/gs)].map((cell) => cell[1]);
    return { cells: cells.map(textOf), html: cells };
  });
}
