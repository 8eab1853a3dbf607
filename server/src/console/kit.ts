import type { FastifyReply, FastifyRequest } from 'fastify';
import { iso } from '../clock';
import type { Context } from '../context';
import type { LiveControl } from '../live/control';
import type { BroadcastKey } from '../live/key';
import type { LiveRelay } from '../live/relay';
import type { AuditEntry, OperatorRole } from '../store';
import { html, raw, type Html, type HtmlValue } from './html';
import { NAVIGATION } from './nav';
import { allows, ROLE_LABELS, type Permission } from './roles';
import { shownTime } from './times';

/*
 * What every console page is made of: the operator of the request, the page
 * shell with its navigation, form fields with their errors, the CSRF field,
 * the role guard and the audit log. See server/README.md, "The operators'
 * console", for how a page is added.
 */

export const CONSOLE_PREFIX = '/operateur';

/** What the console's pages share: the server's context and its live relay. */
export interface ConsoleDeps {
  ctx: Context;
  relay: LiveRelay;
  /** The broadcast as the console reads and ends it (the relay's worker's, in the scaled mode). */
  live: LiveControl;
  /** The broadcaster's key, which admins make anew. */
  broadcastKey: BroadcastKey;
}

export interface ConsoleOperator {
  id: string;
  email: string;
  role: OperatorRole;
  mustChangePassword: boolean;
  /** The session's synchronizer token, written into every form. */
  csrf: string;
  /** The session's token hash (its id in the store). */
  session: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator?: ConsoleOperator;
  }
  interface FastifyContextConfig {
    /** A console route that does not count as the operator's activity (a page's polling). */
    passive?: boolean;
    /** A console route open without a session (the login page, the style sheet). */
    public?: boolean;
  }
}

export const FORBIDDEN_TEXT = 'Votre rôle ne donne pas accès à cette page ni à ses actions.';

/** preHandler of a page: its operator's role must have `permission`; 403 otherwise. */
export function guard(permission: Permission) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const operator = request.operator;
    if (operator && allows(operator.role, permission)) return;
    return sendPage(reply, request, {
      status: 403,
      title: 'Accès refusé',
      body: html`<p role="alert">${FORBIDDEN_TEXT}</p>`,
    });
  };
}

/** The audit line of an action: who, what, which item, when and from which address. */
export function auditEntry(
  deps: ConsoleDeps,
  request: FastifyRequest,
  action: string,
  item: string | null = null,
  detail: string | null = null,
): AuditEntry {
  const operator = request.operator;
  return {
    at: iso(deps.ctx.clock.now()),
    operatorId: operator?.id ?? null,
    operatorEmail: operator?.email ?? '',
    action,
    item,
    detail,
    address: request.ip,
  };
}

/** Records an action in the audit log (see `auditEntry` for a line written by a store's transaction). */
export async function audit(
  deps: ConsoleDeps,
  request: FastifyRequest,
  action: string,
  item: string | null = null,
  detail: string | null = null,
): Promise<void> {
  await deps.ctx.store.addAudit(auditEntry(deps, request, action, item, detail));
}

/** The text fields of a submitted form (urlencoded; the first of each name). */
export function formOf(request: FastifyRequest): Record<string, string> {
  const body = request.body;
  return body && typeof body === 'object' ? (body as Record<string, string>) : {};
}

/** A form's field errors, by field name; empty when it is acceptable. */
export type FieldErrors = Record<string, string>;

export const csrfField = (request: FastifyRequest): Html =>
  html`<input type="hidden" name="_csrf" value="${request.operator?.csrf ?? ''}" />`;

/** The query that carries the CSRF token on a multipart form's action (its body is read later). */
export const csrfQuery = (request: FastifyRequest): string =>
  `_csrf=${encodeURIComponent(request.operator?.csrf ?? '')}`;

interface FieldOptions {
  name: string;
  label: string;
  value?: string;
  errors?: FieldErrors;
  hint?: string;
  required?: boolean;
  /** Extra attributes, written as they are (known markup only). */
  attributes?: string;
}

function fieldParts(o: FieldOptions) {
  const id = `champ-${o.name}`;
  const error = o.errors?.[o.name];
  const described = [o.hint ? `${id}-aide` : '', error ? `${id}-erreur` : '']
    .filter(Boolean)
    .join(' ');
  const attrs = raw(
    [
      `id="${id}"`,
      `name="${o.name}"`,
      o.required ? 'required' : '',
      described ? `aria-describedby="${described}"` : '',
      error ? 'aria-invalid="true"' : '',
      o.attributes ?? '',
    ]
      .filter(Boolean)
      .join(' '),
  );
  const optional = o.required ? '' : raw(' <span class="facultatif">(facultatif)</span>');
  const label = html`<label for="${id}">${o.label}${optional}</label>`;
  const hint = o.hint ? html`<p class="aide" id="${id}-aide">${o.hint}</p>` : '';
  const message = error ? html`<p class="erreur" id="${id}-erreur">${error}</p>` : '';
  const after = html`${hint}${message}`;
  const wrap = (control: Html) =>
    html`<div class="champ${error ? ' en-erreur' : ''}">${label}${control}${after}</div>`;
  return { attrs, wrap };
}

/** A labelled input, its hint and its error beside it, keeping the typed value. */
export function inputField(o: FieldOptions & { type?: string }): Html {
  const { attrs, wrap } = fieldParts(o);
  const value = o.type === 'password' || o.type === 'file' ? '' : (o.value ?? '');
  return wrap(
    html`<input type="${o.type ?? 'text'}" ${attrs}${value ? html` value="${value}"` : ''}>`,
  );
}

export function textAreaField(o: FieldOptions & { rows?: number }): Html {
  const { attrs, wrap } = fieldParts(o);
  return wrap(html`<textarea rows="${o.rows ?? 6}" ${attrs}>${o.value ?? ''}</textarea>`);
}

export function selectField(
  o: FieldOptions & { options: { value: string; label: string }[] },
): Html {
  const { attrs, wrap } = fieldParts(o);
  const options = o.options.map(
    (option) =>
      html`<option value="${option.value}"${option.value === o.value ? raw(' selected') : ''}>${option.label}</option>`,
  );
  return wrap(html`<select ${attrs}>${options}</select>`);
}

/** The list of a form's errors at its top, each a link to its field. */
export function errorSummary(errors: FieldErrors, labels: Record<string, string> = {}): Html {
  const names = Object.keys(errors);
  if (names.length === 0) return html``;
  return html`<div class="resume-erreurs" role="alert" tabindex="-1">
    <p>Le formulaire n'a pas été enregistré :</p>
    <ul>
      ${names.map((name) => html`<li><a href="#champ-${name}">${labels[name] ? `${labels[name]} : ` : ''}${errors[name]}</a></li>`)}
    </ul>
  </div>`;
}

/** A list page's table: its caption, its column headings, then a row of cells per item. */
export function dataTable<Row>(o: {
  caption: HtmlValue;
  columns: string[];
  rows: readonly Row[];
  cells: (row: Row) => HtmlValue[];
}): Html {
  return html`<table class="tableau">
    <caption>
      ${o.caption}
    </caption>
    <thead>
      <tr>
        ${o.columns.map((c) => html`<th scope="col">${c}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${o.rows.map((row) => html`<tr>${o.cells(row).map((cell) => html`<td>${cell}</td>`)}</tr>`)}
    </tbody>
  </table>`;
}

/** A moment as the console shows it, with its machine-readable value. */
export const timeOf = (at: string): Html => html`<time datetime="${at}">${shownTime(at)}</time>`;

/** The page asked for in `?page=` (1 when absent or not a number) and the offset of its first row. */
export function pageOf(request: FastifyRequest, size: number): { page: number; offset: number } {
  const asked = (request.query as Record<string, string | undefined>).page ?? '1';
  const page = Math.max(1, Number.parseInt(asked, 10) || 1);
  return { page, offset: (page - 1) * size };
}

/** Links to the previous and next pages of a list, around "Page n sur m". */
export function pager(o: {
  label: string;
  page: number;
  total: number;
  size: number;
  link: (page: number) => string;
}): Html {
  const pages = Math.max(1, Math.ceil(o.total / o.size));
  return html`<nav aria-label="${o.label}" class="pages">
    ${o.page > 1 ? html`<a href="${o.link(o.page - 1)}">Page précédente</a>` : ''}
    <span>Page ${o.page} sur ${pages}</span>
    ${o.page < pages ? html`<a href="${o.link(o.page + 1)}">Page suivante</a>` : ''}
  </nav>`;
}

export interface PageOptions {
  title: string;
  body: HtmlValue;
  status?: number;
  /** A confirmation shown above the page's content. */
  notice?: string;
}

export { shownTime };

function navigation(request: FastifyRequest): Html {
  const operator = request.operator;
  if (!operator || operator.mustChangePassword) return html``;
  const path = request.url.split('?')[0];
  const entries = NAVIGATION.filter((entry) => allows(operator.role, entry.permission));
  const items = entries.map((entry) => {
    const current =
      entry.path === `${CONSOLE_PREFIX}/` ? path === entry.path : path.startsWith(entry.path);
    const mark = current ? raw(' aria-current="page"') : '';
    return html`<li><a href="${entry.path}"${mark}>${entry.label}</a></li>`;
  });
  return html`<nav aria-label="Sections de la console"><ul>${items}</ul></nav>`;
}

/** The page shell: header with the operator and logout, navigation, the page's content. */
export function layout(request: FastifyRequest, options: PageOptions): Html {
  const operator = request.operator;
  return html`<!doctype html>
    <html lang="fr">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${options.title} — Console Kivora</title>
        <link rel="stylesheet" href="${CONSOLE_PREFIX}/assets/console.css" />
        <script src="${CONSOLE_PREFIX}/assets/console.js" defer></script>
      </head>
      <body>
        <a class="evitement" href="#contenu">Aller au contenu</a>
        <header class="entete">
          <p class="marque">Kivora — console de l'équipe</p>
          ${
            operator
              ? html`<div class="compte">
                  <span>${operator.email} (${ROLE_LABELS[operator.role]})</span>
                  <form method="post" action="${CONSOLE_PREFIX}/deconnexion">
                    ${csrfField(request)}<button type="submit" class="secondaire">
                      Se déconnecter
                    </button>
                  </form>
                </div>`
              : ''
          }
        </header>
        ${navigation(request)}
        <main id="contenu">
          <h1>${options.title}</h1>
          ${options.notice ? html`<p class="avis" role="status">${options.notice}</p>` : ''}
          ${options.body}
        </main>
      </body>
    </html>`;
}

export function sendPage(reply: FastifyReply, request: FastifyRequest, options: PageOptions) {
  return reply
    .code(options.status ?? 200)
    .type('text/html; charset=utf-8')
    .send(layout(request, options).text);
}

/** After a change, the page to show next (POST, then redirect, then GET). */
export const seeOther = (reply: FastifyReply, path: string) => reply.redirect(path, 303);
