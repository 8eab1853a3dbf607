/*
 * Serves the operator list and the forms that add an account, change its role, give it a new
 * password or delete it, all behind one admin guard. Changes to an existing account first load it
 * through a shared check that answers the request itself when the account is unknown or the
 * caller's own. What follows depends on the outcome: a role change or a deletion is audited and
 * then redirects to the list with a notice key in the query, while a new password is rendered
 * directly in the POST's answer. Refused input renders the same list page again with its errors.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OperatorRole } from '../store';
import { html } from './html';
import {
  audit,
  CONSOLE_PREFIX,
  csrfField,
  dataTable,
  errorSummary,
  formOf,
  guard,
  inputField,
  seeOther,
  selectField,
  sendPage,
  shownTime,
  type ConsoleDeps,
  type FieldErrors,
} from './kit';
import { addOperator, OperatorRefused, resetOperatorPassword } from './operators';
import { OPERATOR_ROLES, ROLE_LABELS } from './roles';

/*
 * The team's accounts, for admins: add one (its one-time password shown
 * once, here), change a role, give a new one-time password (every session of
 * that operator ends), delete one. An admin does none of these to their own
 * account, so that the console always keeps an admin who can.
 */

const BASE = `${CONSOLE_PREFIX}/operateurs`;
/**
 * Built once at load, in the order of OPERATOR_ROLES; the label shows both names, e.g. "Rédaction
 * (editor)". The new-account form and the role form of each row share it.
 */
const ROLE_OPTIONS = OPERATOR_ROLES.map((role) => ({
  value: role,
  label: `${ROLE_LABELS[role]} (${role})`,
}));

export const TEAM_MESSAGES = {
  own: 'Vous ne pouvez pas modifier votre propre compte ici.',
  unknown: "Cet opérateur n'existe pas.",
} as const;

export async function teamPages(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store, clock } = deps.ctx;
  // One guard for every route below; the `request.operator!` assertions count on it having run
  // first.
  const preHandler = guard('admin');

  // Renders the list for the GET and for the POSTs that don't redirect; `o` holds what differs
  // between them.
  const listPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    o: {
      errors?: FieldErrors;
      email?: string;
      role?: string;
      /**
       * Holds a password in clear, so it is passed only to the rendering of this one answer, never
       * through a redirect's URL.
       */
      created?: { email: string; password: string };
      notice?: string;
    } = {},
  ) => {
    const errors = o.errors ?? {};
    // Read again at each rendering, so an account added just before is already in the table.
    const rows = await store.operators();
    const self = request.operator!.id;
    // One entry in `errors` is enough for a 400; the page is otherwise the same.
    return sendPage(reply, request, {
      status: Object.keys(errors).length ? 400 : 200,
      title: 'Opérateurs',
      notice: o.notice,
      body: html`${
        o.created
          ? html`<div class="avis" role="status"><p>Compte ${o.created.email} créé. Son mot de passe à usage unique, à lui transmettre : <code id="mot-de-passe-unique">${o.created.password}</code></p><p>Il ne sera plus affiché ; il devra être changé à la première connexion.</p></div>`
          : ''
      }
${dataTable({
  caption: `${rows.length} compte(s)`,
  columns: ['E-mail', 'Rôle', 'Créé le', 'Mot de passe', 'Actions'],
  rows,
  cells: (row) => [
    row.email,
    ROLE_LABELS[row.role],
    shownTime(row.created_at),
    row.must_change_password ? 'À usage unique, pas encore changé' : 'Choisi',
    row.id === self
      ? 'Votre compte'
      : html`<div class="actions">
<form method="post" action="${BASE}/${row.id}/role">${csrfField(request)}<label for="role-${row.id}">Rôle de ${row.email}</label> <select id="role-${row.id}" name="role">${ROLE_OPTIONS.map((option) => html`<option value="${option.value}"${option.value === row.role ? html` selected` : ''}>${option.label}</option>`)}</select> <button type="submit" class="secondaire">Changer le rôle</button></form>
<form method="post" action="${BASE}/${row.id}/mot-de-passe" data-confirm="Donner un nouveau mot de passe à usage unique à ${row.email} ? Ses sessions prendront fin.">${csrfField(request)}<button type="submit" class="secondaire">Nouveau mot de passe pour ${row.email}</button></form>
<form method="post" action="${BASE}/${row.id}/supprimer" data-confirm="Supprimer le compte ${row.email} ?">${csrfField(request)}<button type="submit" class="danger">Supprimer ${row.email}</button></form>
</div>`,
  ],
})}
<h2>Nouveau compte</h2>
${errorSummary(errors)}
<form method="post" action="${BASE}" class="formulaire étroit">
${csrfField(request)}
${inputField({ name: 'email', label: 'Adresse e-mail', type: 'email', value: o.email, errors, required: true })}
${selectField({ name: 'role', label: 'Rôle', value: o.role ?? 'editor', options: ROLE_OPTIONS, errors, required: true })}
<button type="submit">Créer le compte</button>
</form>`,
    });
  };

  // Keyed by the `avis` value that the redirects below put in the URL: `?avis=role` shows "Le rôle
  // a été changé." A new redirect key needs its text here.
  const NOTICES: Record<string, string> = {
    role: 'Le rôle a été changé.',
    supprime: 'Le compte a été supprimé.',
  };

  app.get('/operateurs', { preHandler }, async (request, reply) =>
    listPage(request, reply, {
      notice: NOTICES[(request.query as Record<string, string>).avis ?? ''],
    }),
  );

  app.post('/operateurs', { preHandler }, async (request, reply) => {
    const form = formOf(request);
    // Missing fields become empty strings, so addOperator gets text to judge instead of undefined.
    const email = (form.email ?? '').trim();
    const role = form.role ?? '';
    try {
      const operator = request.operator!;
      const password = await addOperator(store, email, role, clock.now(), {
        id: operator.id,
        email: operator.email,
        address: request.ip,
      });
      return listPage(request, reply, { created: { email: email.toLowerCase(), password } });
    } catch (err) {
      // Only a refusal goes back to the form, filed under the field it names, with the typed email
      // and role filled in again. Other errors are thrown on.
      if (!(err instanceof OperatorRefused)) throw err;
      return listPage(request, reply, { errors: { [err.field]: err.message }, email, role });
    }
  });

  /** The operator a change is about; undefined (and answered) when it is unknown or oneself. */
  const target = async (
    request: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
  ) => {
    const row = await store.operatorById(request.params.id);
    // The missing row is tested first, since the second test reads `row.id`.
    const refusal = !row
      ? TEAM_MESSAGES.unknown
      : row.id === request.operator!.id
        ? TEAM_MESSAGES.own
        : undefined;
    if (!refusal) return row;
    // 404 when there is no such row, 409 when it is the caller's own.
    await sendPage(reply, request, {
      status: row ? 409 : 404,
      title: 'Opérateurs',
      body: html`<p role="alert">${refusal}</p><p><a href="${BASE}">Retour aux opérateurs</a></p>`,
    });
    return undefined;
  };

  app.post<{ Params: { id: string } }>(
    '/operateurs/:id/role',
    { preHandler },
    async (request, reply) => {
      const row = await target(request, reply);
      // The answer has already been sent by `target`; returning `reply` tells Fastify so, and
      // nothing more may be sent.
      if (!row) return reply;
      const role = formOf(request).role ?? '';
      // The posted value can be any text, whatever the select offers, so it is checked before the
      // cast to OperatorRole below.
      if (!(OPERATOR_ROLES as readonly string[]).includes(role))
        return listPage(request, reply, { errors: { role: `Rôle inconnu « ${role} ».` } });
      await store.setOperatorRole(row.id, role as OperatorRole);
      // `row` was read before the update, so `row.role` is still the old role and the entry reads
      // e.g. "editor → admin".
      await audit(deps, request, 'Rôle changé', row.email, `${row.role} → ${role}`);
      return seeOther(reply, `${BASE}?avis=role`);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/operateurs/:id/mot-de-passe',
    { preHandler },
    async (request, reply) => {
      const row = await target(request, reply);
      if (!row) return reply;
      const operator = request.operator!;
      // The acting admin is handed over with the request's IP; this handler makes no audit call of
      // its own.
      const password = await resetOperatorPassword(store, row.email, clock.now(), {
        id: operator.id,
        email: operator.email,
        address: request.ip,
      });
      return listPage(request, reply, { created: { email: row.email, password } });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/operateurs/:id/supprimer',
    { preHandler },
    async (request, reply) => {
      const row = await target(request, reply);
      if (!row) return reply;
      await store.deleteOperator(row.id);
      // The row is gone from the store by now; the copy loaded by `target` still gives the email
      // and role for the entry.
      await audit(deps, request, 'Opérateur supprimé', row.email, row.role);
      return seeOther(reply, `${BASE}?avis=supprime`);
    },
  );
}
