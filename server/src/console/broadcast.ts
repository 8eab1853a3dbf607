/*
 * Serves the console's broadcast page for admins: it shows the state of the broadcast, ends it on
 * request and replaces the broadcaster's key. The page and its JSON address take their figures
 * from the same function, so the script can refresh what the server first rendered. Both actions
 * go through deps.live, which may stand for a relay in another worker, so each of its calls has a
 * fallback for failure. Ending redirects back to the page, while a new key is shown directly in
 * the answer to the form.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from './html';
import {
  audit,
  auditEntry,
  CONSOLE_PREFIX,
  csrfField,
  guard,
  seeOther,
  sendPage,
  shownTime,
  type ConsoleDeps,
} from './kit';

/*
 * The live broadcast, for admins: whether it is on air, its viewers, when it
 * started; end it; make a new broadcaster's key. A new key ends the broadcast
 * on air too: whoever held the old key (perhaps the reason it is replaced)
 * keeps nothing it opened with it, and the team's broadcaster starts again
 * with the new one.
 */

const BASE = `${CONSOLE_PREFIX}/direct`;

export const BROADCAST_MESSAGES = {
  offAir: 'Aucun direct en cours.',
  ended: 'Le direct est terminé.',
  unreachable: 'Le relais du direct ne répond pas pour le moment.',
} as const;

/** The figures of the page, as its script reads them again every few seconds. */
async function figuresOf(deps: ConsoleDeps) {
  // A relay that fails to answer becomes undefined, so the page still opens and the key can still
  // be replaced.
  const live = await deps.live.figures().catch(() => undefined);
  // Has the same keys as the normal result: the script skips a field whose key is absent, which
  // would leave an old figure on screen.
  if (!live) return { etat: BROADCAST_MESSAGES.unreachable, spectateurs: '—', debut: '—' };
  return {
    etat: live.onAir ? 'En direct' : 'Hors antenne',
    spectateurs: live.viewers,
    debut: live.startedAt === null ? '—' : shownTime(live.startedAt),
  };
}

/**
 * The routes are written without the console's prefix, while the links and form actions use BASE,
 * which includes it.
 */
export async function broadcastPages(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  // Every route below uses this guard, the JSON one included; a new route must name it too.
  const preHandler = guard('admin');

  // Renders the page in its three forms: the plain view, a refusal with a status and an alert, and
  // the view that shows a new key.
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    o: { status?: number; alert?: string; newKey?: string } = {},
  ) => {
    // Read at each rendering, so the page that follows an action shows the state after it.
    const figures = await figuresOf(deps);
    // Chooses the sentence on the key's source: made at the console, or taken from the server's
    // configuration.
    const rotated = await deps.broadcastKey.rotated();
    return sendPage(reply, request, {
      status: o.status,
      title: 'Direct',
      notice:
        (request.query as Record<string, string>).avis === 'termine'
          ? BROADCAST_MESSAGES.ended
          : undefined,
      body: html`${o.alert ? html`<p class="erreur-formulaire" role="alert">${o.alert}</p>` : ''}
        ${
          o.newKey
            ? html`<div class="avis" role="status">
              <p>
                Nouvelle clé de diffusion, affichée cette seule fois : copiez-la dans l'outil du
                diffuseur. L'ancienne ne sert plus.
              </p>
              <p><code id="nouvelle-cle">${o.newKey}</code></p>
            </div>`
            : ''
        }
        <dl class="fiche" data-live="${BASE}/etat.json">
          <dt>État</dt>
          <dd data-field="etat" id="etat-direct">${figures.etat}</dd>
          <dt>Spectateurs</dt>
          <dd data-field="spectateurs" id="spectateurs-direct">${figures.spectateurs}</dd>
          <dt>Début</dt>
          <dd data-field="debut" id="debut-direct">${figures.debut}</dd>
        </dl>
        <div class="actions">
          <form
            method="post"
            action="${BASE}/terminer"
            data-confirm="Terminer le direct maintenant ? Chaque spectateur sera déconnecté."
          >
            ${csrfField(request)}<button type="submit" class="danger">Terminer le direct</button>
          </form>
        </div>
        <h2>Clé du diffuseur</h2>
        <p>
          ${
            rotated
              ? "La clé en service a été faite ici ; seule son empreinte est gardée, elle ne peut pas s'afficher de nouveau."
              : 'La clé en service est celle de la configuration du serveur (KIVORA_BROADCAST_KEY).'
          }
          Une nouvelle clé remplace l'ancienne à l'instant, et termine le direct en cours.
        </p>
        <form
          method="post"
          action="${BASE}/cle"
          data-confirm="Faire une nouvelle clé ? L'ancienne ne servira plus et le direct en cours sera terminé."
        >
          ${csrfField(request)}<button type="submit">Faire une nouvelle clé</button>
        </form>`,
    });
  };

  app.get('/direct', { preHandler }, async (request, reply) => page(request, reply));

  // Fastify sends the returned object as JSON, and its keys are the data-field names of the page.
  // The script asks for it every two seconds.
  app.get('/direct/etat.json', { preHandler, config: { passive: true } }, () => figuresOf(deps));

  app.post('/direct/terminer', { preHandler }, async (request, reply) => {
    // A false answer and a failed call are treated alike: the page comes back with 409, and
    // nothing is written to the audit.
    if (!(await deps.live.end('ended at the console').catch(() => false)))
      return page(request, reply, { status: 409, alert: BROADCAST_MESSAGES.offAir });
    await audit(deps, request, 'Direct terminé');
    // The redirect keeps a reload from sending the form again; the avis parameter brings up the
    // notice that the broadcast has ended.
    return seeOther(reply, `${BASE}?avis=termine`);
  });

  app.post('/direct/cle', { preHandler }, async (request, reply) => {
    // The audit entry is handed to rotate instead of being written by audit as above. Its note
    // depends on figures read while the arguments are evaluated, before the broadcast is ended;
    // afterwards onAir could no longer tell whether one was cut. If the relay does not answer, the
    // note is null.
    const newKey = await deps.broadcastKey.rotate(
      auditEntry(
        deps,
        request,
        'Clé de diffusion renouvelée',
        null,
        (await deps.live.figures().catch(() => undefined))?.onAir
          ? 'Le direct en cours est terminé.'
          : null,
      ),
    );
    // Comes after the rotation: ended first, a broadcaster could start again with the old key in
    // between. A failure, or nothing on air, is ignored because the key has already changed and
    // must still be shown.
    await deps.live.end('broadcast key replaced').catch(() => false);
    // Rendered here without a redirect, since the new key exists in readable form only in this
    // request and a redirect would lose it.
    return page(request, reply, { newKey });
  });
}
