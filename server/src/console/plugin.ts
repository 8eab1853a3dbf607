/*
 * Serves the operators' console as a Fastify plugin, from the style sheet to the audit log. A
 * request first meets the onRequest hook, which finds its operator and turns away those without a
 * session or still holding a one-time password, then the preHandler hook, which checks the CSRF
 * token of a change, and only then its route. The routes for login, logout, the operator's own
 * password, home and the log are here; the other sections add theirs to the same instance at the
 * end. The store, the sessions and the login limiter are shared by these closures.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { HttpError, MESSAGES } from '../errors';
import { sameText } from '../ids';
import { html } from './html';
import {
  audit,
  dataTable,
  pageOf,
  pager,
  timeOf,
  CONSOLE_PREFIX,
  csrfField,
  errorSummary,
  formOf,
  guard,
  inputField,
  seeOther,
  sendPage,
  type ConsoleDeps,
  type FieldErrors,
} from './kit';
import { createLoginLimit, type LoginLimit } from './loginLimit';
import { NAVIGATION } from './nav';
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from './passwords';
import { allows } from './roles';
import { ConsoleSessions, sentCsrfToken } from './sessions';
import { lawPages } from './laws';
import { teamPages } from './team';
import { moderationPages } from './moderation';
import { broadcastPages } from './broadcast';

/*
 * The operators' console at "/operateur/": server-rendered pages in French,
 * with a style sheet and one small script of their own (nothing of the app's
 * bundle). Every page but the login page needs a session; every change needs
 * the session's CSRF token; each section asks its role (see roles.ts).
 */

export const LOGIN_REFUSED = 'Adresse e-mail ou mot de passe incorrect.';
/**
 * Used both when a session's token fails in the preHandler hook and when the login form's own
 * token does not match.
 */
export const CSRF_REFUSED =
  "Ce formulaire n'est plus valable (jeton de sécurité absent ou périmé). Rechargez la page et recommencez.";
export const SESSION_NEEDED = 'Votre session a pris fin. Reconnectez-vous pour continuer.';

const assetsDir = path.join(import.meta.dirname, 'assets');
/**
 * Read once, when the module loads: a missing asset stops the import rather than a request, and a
 * changed one shows only after a restart.
 */
const ASSETS: Record<string, { type: string; body: Buffer }> = {
  'console.css': {
    type: 'text/css; charset=utf-8',
    body: fs.readFileSync(path.join(assetsDir, 'console.css')),
  },
  'console.js': {
    type: 'text/javascript; charset=utf-8',
    body: fs.readFileSync(path.join(assetsDir, 'console.js')),
  },
};

/** Pages an operator who must still change the one-time password may reach. */
const BEFORE_NEW_PASSWORD = new Set([
  `${CONSOLE_PREFIX}/mot-de-passe`,
  `${CONSOLE_PREFIX}/deconnexion`,
]);

/**
 * Rounds up, so that nobody is told to come back too early: 90 500 ms gives 91 seconds. From 120
 * seconds on it counts minutes, also rounded up: 121 000 ms gives 3 minutes.
 */
const waitText = (ms: number) => {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 120
    ? `Trop de tentatives de connexion. Réessayez dans ${seconds} secondes.`
    : `Trop de tentatives de connexion. Réessayez dans ${Math.ceil(seconds / 60)} minutes.`;
};

/**
 * Must match how addOperator normalizes an address before storing it, or the lookup at login would
 * miss the account. The result also forms the limiter's account key, so changing capitals or outer
 * spaces does not start a new count.
 */
const normalEmail = (value: unknown) =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';

/**
 * What the plugin hands back to its caller through deps.handle: the very limiter that the login
 * route uses.
 */
export interface ConsoleHandle {
  loginLimit: LoginLimit;
}

export async function consolePlugin(
  app: FastifyInstance,
  deps: ConsoleDeps & {
    handle?: (h: ConsoleHandle) => void;
    /** Where failed logins are counted when several processes serve the console. */
    redis?: Redis;
  },
): Promise<void> {
  const { store, clock } = deps.ctx;
  // The last argument tells whether a request counts as HTTPS. Either sign is enough: the
  // configured origin, or the forwarded protocol header when TLS ends at a proxy.
  const sessions = new ConsoleSessions(
    store,
    clock,
    (request) =>
      deps.ctx.origin().startsWith('https:') || request.headers['x-forwarded-proto'] === 'https',
  );
  const loginLimit = createLoginLimit(clock, deps.redis);
  deps.handle?.({ loginLimit });

  // Forms arrive urlencoded (files: multipart, which the server already reads).
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      // Without a prototype, so that a field named "constructor" is not taken as already present
      // by the "in" test below. The first value of a repeated field wins: "a=1&a=2" gives a = "1".
      const fields: Record<string, string> = Object.create(null);
      for (const [key, value] of new URLSearchParams(String(body))) {
        if (!(key in fields)) fields[key] = value;
      }
      done(null, fields);
    },
  );

  // Covers the assets as well as the pages, so no browser or proxy keeps a copy of what an
  // operator saw.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.addHook('onRequest', async (request, reply) => {
    const config = request.routeOptions.config;
    // Resolved on public routes too, because the login page sends an operator who is already
    // logged in to the home page. The second argument is true only for routes marked neither
    // public nor passive.
    request.operator = await sessions.resolve(request, !config.public && !config.passive);
    if (config.public) return;
    const operator = request.operator;
    if (!operator) {
      // A page can simply be asked for again after login. A submitted form cannot: a redirect
      // would drop it without a word, so it gets a 401 page that says why.
      if (request.method === 'GET' || request.method === 'HEAD')
        return seeOther(reply, `${CONSOLE_PREFIX}/connexion`);
      return sendPage(reply, request, {
        status: 401,
        title: 'Session terminée',
        body: html`<p role="alert">${SESSION_NEEDED}</p>
          <p><a href="${CONSOLE_PREFIX}/connexion">Se connecter</a></p>`,
      });
    }
    // The query is cut off before the comparison, so "/mot-de-passe?x=1" under the prefix still
    // matches. The password page has to be in the set, or the redirect below would lead back to
    // itself for ever.
    if (operator.mustChangePassword && !BEFORE_NEW_PASSWORD.has(request.url.split('?')[0])) {
      if (request.method === 'GET') return seeOther(reply, `${CONSOLE_PREFIX}/mot-de-passe`);
      return sendPage(reply, request, {
        status: 403,
        title: 'Mot de passe à changer',
        body: html`<p role="alert">Choisissez d'abord votre mot de passe.</p>`,
      });
    }
  });

  // Every change comes with its session's synchronizer token.
  app.addHook('preHandler', async (request, reply) => {
    // Checked at preHandler because the body is not yet parsed at onRequest. Reads pass without a
    // token, so a GET route must not change anything.
    if (request.method === 'GET' || request.method === 'HEAD') return;
    // The login form has no session to take a token from; its handler checks a separate one.
    if (request.routeOptions.config.public) return;
    const sent = sentCsrfToken(request);
    // A missing token is refused before any comparison, as is a request without an operator.
    if (request.operator && sent && sameText(sent, request.operator.csrf)) return;
    return sendPage(reply, request, {
      status: 403,
      title: 'Action refusée',
      body: html`<p role="alert">${CSRF_REFUSED}</p>`,
    });
  });

  app.get('/assets/:name', { config: { public: true } }, async (request, reply) => {
    const name = (request.params as { name: string }).name;
    // The name is only a key of the fixed table and never becomes a file path. Object.hasOwn keeps
    // inherited names such as "toString" from passing for assets.
    const asset = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
    if (!asset) return reply.code(404).send({ message: MESSAGES.notFound });
    return reply.type(asset.type).send(asset.body);
  });

  // --- Login and logout --------------------------------------------------------

  const loginPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    options: { email?: string; error?: string; status?: number } = {},
  ) => {
    // Asked for before the page is sent, while the reply can still be changed. The form carries it
    // back in _csrf, where the POST route compares it.
    const token = sessions.loginToken(request, reply);
    return sendPage(reply, request, {
      status: options.status,
      title: 'Connexion',
      body: html`${options.error ? html`<p class="erreur-formulaire" role="alert">${options.error}</p>` : ''}
        <form method="post" action="${CONSOLE_PREFIX}/connexion" class="formulaire étroit">
          <input type="hidden" name="_csrf" value="${token}" />
          ${inputField({ name: 'email', label: 'Adresse e-mail', type: 'email', value: options.email, required: true, attributes: 'autocomplete="username"' })}
          ${inputField({ name: 'password', label: 'Mot de passe', type: 'password', required: true, attributes: 'autocomplete="current-password"' })}
          <button type="submit">Se connecter</button>
        </form>`,
    });
  };

  app.get('/connexion', { config: { public: true } }, async (request, reply) => {
    if (request.operator) return seeOther(reply, `${CONSOLE_PREFIX}/`);
    return loginPage(request, reply);
  });

  app.post('/connexion', { config: { public: true } }, async (request, reply) => {
    const form = formOf(request);
    const email = normalEmail(form.email);
    // Comes before the limiter, so a stale form costs no failed attempt. The typed e-mail is kept
    // in the new form.
    if (!sessions.loginTokenMatches(request, form._csrf)) {
      return loginPage(request, reply, { email, error: CSRF_REFUSED, status: 403 });
    }
    try {
      // The await matters: without it a rejection of logIn would escape this catch.
      return await logIn(request, reply, email, form.password);
    } catch (err) {
      // An engine out of reach (the failures' counter, the accounts): the
      // form says so, and no attempt goes through uncounted.
      if (err instanceof HttpError && err.statusCode === 503) {
        return loginPage(request, reply, { email, error: err.message, status: 503 });
      }
      throw err;
    }
  });

  const logIn = async (
    request: FastifyRequest,
    reply: FastifyReply,
    email: string,
    typed: unknown,
  ) => {
    // Failures count against both the account and the network address, which covers many guesses
    // at one account as well as one address trying many accounts.
    const keys = [`compte:${email}`, `adresse:${request.ip}`];
    // Asked before any hashing, so a blocked attempt does not cost a scrypt run.
    const wait = await loginLimit.waitFor(keys);
    if (wait > 0) return loginPage(request, reply, { email, error: waitText(wait), status: 429 });
    const password = typeof typed === 'string' ? typed : '';
    const operator = email ? await store.operatorByEmail(email) : undefined;
    // For an unknown account the comma expression does the same scrypt work on the decoy, then
    // yields false whatever the comparison said.
    const good = operator
      ? await verifyPassword(password, operator.password_hash)
      : (await verifyPassword(password, await decoyHash()), false);
    // Both cases get the same message and status, so the answer does not tell whether the account
    // exists. The operator test also narrows the type for the lines below.
    if (!operator || !good) {
      await loginLimit.fail(keys);
      return loginPage(request, reply, { email, error: LOGIN_REFUSED, status: 401 });
    }
    // Only the account's key is passed. Clearing the address too would let one good login wipe the
    // failures counted there against other accounts.
    await loginLimit.succeed(keys[0]);
    await sessions.open(request, reply, operator.id);
    // The onRequest hook ran before this session existed, so the operator is filled in by hand for
    // the audit entry that follows.
    request.operator = {
      id: operator.id,
      email: operator.email,
      role: operator.role,
      mustChangePassword: operator.must_change_password === 1,
      csrf: '',
      session: '',
    };
    await audit(deps, request, 'Connexion');
    return seeOther(
      reply,
      operator.must_change_password === 1 ? `${CONSOLE_PREFIX}/mot-de-passe` : `${CONSOLE_PREFIX}/`,
    );
  };

  app.post('/deconnexion', async (request, reply) => {
    // Logged first, while the request's session still stands.
    await audit(deps, request, 'Déconnexion');
    await sessions.close(request, reply);
    return seeOther(reply, `${CONSOLE_PREFIX}/connexion`);
  });

  // --- The operator's own password ----------------------------------------------

  const passwordPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    errors: FieldErrors = {},
    notice?: string,
  ) =>
    sendPage(reply, request, {
      status: Object.keys(errors).length ? 400 : 200,
      title: 'Mot de passe',
      notice,
      body: html`${
        request.operator?.mustChangePassword
          ? html`<p>
                Le mot de passe reçu ne sert qu'une fois : choisissez le vôtre pour continuer.
              </p>`
          : ''
      }${errorSummary(errors)}
        <form method="post" action="${CONSOLE_PREFIX}/mot-de-passe" class="formulaire étroit">
          ${csrfField(request)}
          ${inputField({ name: 'current', label: 'Mot de passe actuel', type: 'password', required: true, errors, attributes: 'autocomplete="current-password"' })}
          ${inputField({ name: 'password', label: 'Nouveau mot de passe', type: 'password', required: true, errors, hint: 'Au moins 12 caractères.', attributes: 'autocomplete="new-password" minlength="12"' })}
          ${inputField({ name: 'confirmation', label: 'Nouveau mot de passe, une seconde fois', type: 'password', required: true, errors, attributes: 'autocomplete="new-password"' })}
          <button type="submit">Enregistrer le mot de passe</button>
        </form>`,
    });

  app.get('/mot-de-passe', async (request, reply) => passwordPage(request, reply));

  app.post('/mot-de-passe', async (request, reply) => {
    // Never null here: the route is not public, so onRequest has already answered requests without
    // an operator.
    const operator = request.operator!;
    const form = formOf(request);
    const current = form.current ?? '';
    const password = form.password ?? '';
    const errors: FieldErrors = {};
    // Read again for the stored hash. An account that no longer exists is reported like a wrong
    // current password.
    const row = await store.operatorById(operator.id);
    if (!row || !(await verifyPassword(current, row.password_hash)))
      errors.current = 'Le mot de passe actuel est incorrect.';
    const problem = passwordProblem(password);
    if (problem) errors.password = problem;
    else if (password === current)
      errors.password = "Le nouveau mot de passe doit être différent de l'actuel.";
    // Compared only once the new password is itself acceptable, so a wrong current password, a new
    // one of 8 characters and a differing confirmation give two messages, not three.
    if (!errors.password && password !== (form.confirmation ?? ''))
      errors.confirmation = 'Les deux saisies du nouveau mot de passe diffèrent.';
    if (Object.keys(errors).length) return passwordPage(request, reply, errors);
    // The false lifts the obligation to change the password. The last argument names the current
    // session, where resetOperatorPassword passes null to end them all, so the operator stays
    // logged in here.
    await store.setOperatorPassword(
      operator.id,
      await hashPassword(password),
      false,
      operator.session,
    );
    await audit(deps, request, 'Mot de passe changé');
    return seeOther(reply, `${CONSOLE_PREFIX}/?avis=mot-de-passe`);
  });

  // --- Home and the audit log ---------------------------------------------------

  app.get('/', async (request, reply) => {
    const operator = request.operator!;
    // This only chooses the links to show. Access is decided on each route, as with guard('admin')
    // on the log, so a permission changed in NAVIGATION must be changed there too.
    const sections = NAVIGATION.filter(
      (entry) => entry.path !== `${CONSOLE_PREFIX}/` && allows(operator.role, entry.permission),
    );
    // The query only selects a fixed sentence; its own text is never shown.
    const notice =
      (request.query as Record<string, string>).avis === 'mot-de-passe'
        ? 'Votre mot de passe a été enregistré.'
        : undefined;
    return sendPage(reply, request, {
      title: 'Accueil',
      notice,
      body: html`<p>Choisissez une section :</p>
        <ul class="sections">
          ${sections.map((entry) => html`<li><a href="${entry.path}">${entry.label}</a></li>`)}
        </ul>
        <p><a href="${CONSOLE_PREFIX}/mot-de-passe">Changer mon mot de passe</a></p>`,
    });
  });

  // Shared by the query, the offset and the pager, which must agree or rows would be skipped or
  // repeated between pages.
  const AUDIT_PAGE = 50;
  app.get('/journal', { preHandler: guard('admin') }, async (request, reply) => {
    const { page, offset } = pageOf(request, AUDIT_PAGE);
    const rows = await store.auditLog(AUDIT_PAGE, offset);
    const total = await store.countAudit();
    // The caption counts from 1: offset 50 with 12 rows of 62 reads "51 à 62 sur 62". An empty log
    // reads "0 à 0 sur 0", thanks to the test on rows.length.
    return sendPage(reply, request, {
      title: 'Journal',
      body: html`<p>
          Chaque action faite dans la console, la plus récente d'abord. Le journal se lit ici ; rien
          ne s'y modifie.
        </p>
        ${dataTable({
          caption: `Actions ${offset + (rows.length ? 1 : 0)} à ${offset + rows.length} sur ${total}`,
          columns: ['Quand', 'Qui', 'Action', 'Élément', 'Détail', 'Adresse'],
          rows,
          cells: (row) => [
            timeOf(row.at),
            row.operator_email,
            row.action,
            row.item,
            row.detail,
            row.address,
          ],
        })}
        ${pager({
          label: 'Pages du journal',
          page,
          total,
          size: AUDIT_PAGE,
          link: (n) => `${CONSOLE_PREFIX}/journal?page=${n}`,
        })}`,
    });
  });

  // These receive the same instance, so the hooks and the form parser above apply to their routes
  // as well.
  await lawPages(app, deps);
  await teamPages(app, deps);
  await moderationPages(app, deps);
  await broadcastPages(app, deps);
}
