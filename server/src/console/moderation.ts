/*
 * Registers the console routes that list comments, grievances and proposals and take the
 * moderators' decisions on them. For each kind, a GET route renders the list, and one page builder
 * serves both a single record and a refused decision, shown again with its errors or an alert. A
 * decision arrives as a posted form: the handler checks the input and the row, asks the store or
 * the operator functions for the change, then redirects to the record's page with an `avis` value
 * that picks the notice. A row can change between the read and the write, so a change that did not
 * go through is answered from a fresh read.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GRIEVANCE_STATUSES, type GrievanceStatus } from '@kivora/contract';
import { iso } from '../clock';
import { acceptProposal, refuseProposal } from '../operator';
import type { CommentFilter, ProposalRow } from '../store';
import { html, type Html } from './html';
import {
  audit,
  dataTable,
  pageOf,
  pager,
  timeOf,
  auditEntry,
  CONSOLE_PREFIX,
  csrfField,
  errorSummary,
  formOf,
  guard,
  inputField,
  seeOther,
  selectField,
  sendPage,
  shownTime,
  textAreaField,
  type ConsoleDeps,
  type FieldErrors,
} from './kit';

/*
 * The moderators' sections: every post's comments (hide one with a reason,
 * show it again), the grievances by status (move one to another status),
 * the publication proposals (accept one into the feed, or refuse it with a
 * reason). Each change writes its line in the audit log, its reason there
 * too. What citizens read follows at their next load: the comment queries
 * leave hidden comments out, the grievance list reads the status stored.
 */

export const MODERATION_MESSAGES = {
  reasonNeeded: 'Indiquez le motif.',
  reasonTooLong: 'Le motif ne doit pas dépasser 500 caractères.',
  commentUnknown: "Ce commentaire n'existe pas.",
  alreadyHidden: 'Ce commentaire est déjà masqué.',
  alreadyShown: "Ce commentaire n'est pas masqué.",
  grievanceUnknown: "Cette doléance n'existe pas.",
  statusUnknown: 'Choisissez un des statuts proposés.',
  sameStatus: 'La doléance a déjà ce statut.',
  statusChanged:
    "Le statut de la doléance a changé entre-temps : vérifiez-le avant d'en choisir un autre.",
  proposalUnknown: "Cette proposition n'existe pas.",
  proposalReviewed: "Cette proposition n'est plus en attente : elle a déjà été examinée.",
} as const;

/** The labels the app shows for each status of a grievance. */
export const GRIEVANCE_STATUS_LABELS: Record<GrievanceStatus, string> = {
  pending: 'En attente',
  in_progress: 'En cours',
  resolved: 'Résolue',
  rejected: 'Rejetée',
};

/**
 * Its keys serve twice: isProposalStatus accepts exactly these, and the tabs of the proposals list
 * follow their order.
 */
const PROPOSAL_STATUS_LABELS: Record<ProposalRow['status'], string> = {
  pending: 'En attente',
  accepted: 'Acceptée',
  refused: 'Refusée',
};

/**
 * Full paths, for links, form actions and redirects. The routes below are declared without the
 * prefix, so both agree only when the plugin is mounted under CONSOLE_PREFIX.
 */
const COMMENTS = `${CONSOLE_PREFIX}/commentaires`;
const GRIEVANCES = `${CONSOLE_PREFIX}/doleances`;
const PROPOSALS = `${CONSOLE_PREFIX}/propositions`;
/**
 * Used for the offset, the query's limit and the pager alike: a different size in one of them
 * would skip or repeat rows.
 */
const COMMENTS_PAGE = 50;
/**
 * Shared by the check in reasonOf and the `maxlength` of both reason fields, so browser and server
 * apply the same figure. MODERATION_MESSAGES.reasonTooLong spells the number out and must follow a
 * change here.
 */
const REASON_MAX = 500;

/** What a page with a decision to take shows again after a refused one. */
interface DecisionPage {
  /**
   * Messages by field name. When not empty, they make the answer a 400 unless `status` says
   * otherwise.
   */
  errors?: FieldErrors;
  /**
   * The text as trimmed by reasonOf, put back in the field so that the moderator need not type it
   * again.
   */
  reason?: string;
  /**
   * The HTTP status of the answer, which wins over the one derived from `errors`; the handlers
   * pass 409 for a decision that no longer applies.
   */
  status?: number;
  /**
   * A message about the record as a whole, shown above its details. It does not depend on the
   * decision form, which may be gone by then.
   */
  alert?: string;
}

/**
 * The cast checks nothing at run time, which is why isStatus and isProposalStatus take an unknown
 * value and test its type themselves.
 */
const queryOf = (request: FastifyRequest) => request.query as Record<string, string | undefined>;

/** A reason typed in a form: trimmed, required, at most 500 characters. */
function reasonOf(value: string | undefined): { reason: string; error?: string } {
  // Trimmed before both checks: a reason of spaces alone counts as missing, and spaces around the
  // text do not count towards the limit.
  const reason = (value ?? '').trim();
  // The text comes back along with the error, for the form to show again.
  if (!reason) return { reason, error: MODERATION_MESSAGES.reasonNeeded };
  // Exactly 500 characters pass, 501 are refused; the length is JavaScript's, so an emoji outside
  // the basic plane counts for two.
  if (reason.length > REASON_MAX) return { reason, error: MODERATION_MESSAGES.reasonTooLong };
  return { reason };
}

/** Only web addresses become links (a citizen's text could hold a "javascript:" one). */
const webAddress = (value: string | null | undefined): string | undefined =>
  value && /^(https?:\/\/|\/(?!\/))/i.test(value) ? value : undefined;

/**
 * Sends the answer itself, so a handler must return its result and go no further.
 */
const notFound = (request: FastifyRequest, reply: FastifyReply, message: string, back: string) =>
  sendPage(reply, request, {
    status: 404,
    title: 'Introuvable',
    body: html`<p role="alert">${message}</p>
      <p><a href="${back}">Retour à la liste</a></p>`,
  });

const authorOf = (alias: string | null, displayName: string | null) =>
  alias ? `@${alias}` : displayName || 'Utilisateur anonyme';

/**
 * Declares the routes of the three sections on `app`. The page builders are closures over the same
 * store, clock and dependencies, so the handlers need only pass the request, the reply and the id.
 */
export async function moderationPages(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store, clock } = deps.ctx;
  // One guard for the whole section. It is not a hook on `app`: each route names it in its
  // options, and a route added here without it would run unguarded.
  const preHandler = guard('moderation');
  // A function, so that the time is read at each decision and not once when the routes are
  // declared. The comment and grievance writes take this ISO text, while acceptProposal and
  // refuseProposal take the clock's own value.
  const now = () => iso(clock.now());

  // --- Comments ---------------------------------------------------------------

  app.get('/commentaires', { preHandler }, async (request, reply) => {
    // The form is sent by GET, so the filter lives in the address and a filtered list can be
    // reloaded or paged through.
    const query = queryOf(request);
    // An empty field means no filter: the option "Tous les projets" sends `projet=`, which becomes
    // undefined. The search text is trimmed, then cut to 200 characters.
    const filter: CommentFilter = {
      postId: query.projet || undefined,
      search: (query.recherche ?? '').trim().slice(0, 200) || undefined,
    };
    // `offset` is for the query, `page` for the pager.
    const { page, offset } = pageOf(request, COMMENTS_PAGE);
    // None of the three reads needs another's result, so they run together; if one fails, the
    // request fails. The rows and the total take the same filter, without which the pager would
    // count comments the list does not hold.
    const [rows, total, posts] = await Promise.all([
      store.moderationComments(filter, COMMENTS_PAGE, offset),
      store.countModerationComments(filter),
      store.commentedPosts(),
    ]);
    // Carries the filter from page to page, since the pager knows nothing of it.
    const pageLink = (n: number) => {
      // URLSearchParams does the encoding: project p1, search "eau potable" and page 2 give
      // `?projet=p1&recherche=eau+potable&page=2`.
      const params = new URLSearchParams();
      if (filter.postId) params.set('projet', filter.postId);
      if (filter.search) params.set('recherche', filter.search);
      params.set('page', String(n));
      return `${COMMENTS}?${params}`;
    };
    return sendPage(reply, request, {
      title: 'Commentaires',
      body: html`<form method="get" action="${COMMENTS}" class="formulaire filtres" role="search">
          ${selectField({
            name: 'projet',
            label: 'Projet',
            value: filter.postId ?? '',
            options: [
              { value: '', label: 'Tous les projets' },
              ...posts.map((post) => ({ value: post.id, label: post.title })),
            ],
          })}
          ${inputField({
            name: 'recherche',
            label: 'Texte ou pseudonyme',
            type: 'search',
            value: filter.search,
          })}
          <button type="submit">Filtrer</button>
        </form>
        ${dataTable({
          caption: `${total} commentaire(s), le plus récent d'abord`,
          columns: ['Date', 'Projet', 'Auteur', 'Commentaire', 'État'],
          rows,
          cells: (row) => [
            timeOf(row.created_at),
            row.post_title,
            authorOf(row.alias, row.display_name),
            html`<a href="${COMMENTS}/${row.id}">${row.content}</a>`,
            row.hidden_at ? 'Masqué' : 'Visible',
          ],
        })}
        ${pager({ label: 'Pages des commentaires', page, total, size: COMMENTS_PAGE, link: pageLink })}`,
    });
  });

  // Looked up by the `avis` value that the redirects below put in the address: a key renamed here
  // must be renamed there too, or the notice silently disappears.
  const COMMENT_NOTICES: Record<string, string> = {
    masque: 'Le commentaire est masqué : les citoyens ne le voient plus.',
    retabli: 'Le commentaire est rétabli : les citoyens le voient de nouveau.',
  };

  // Serves the plain GET and the refused decisions alike. It takes an id rather than a row and
  // reads the comment itself, so a refusal shows the state the comment has now, not the one the
  // handler saw.
  const commentPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    o: DecisionPage = {},
  ) => {
    // The 404 here also covers a refused reason on an unknown comment, as the hiding handler
    // checks the reason before it looks the comment up.
    const row = await store.moderationComment(id);
    if (!row) return notFound(request, reply, MODERATION_MESSAGES.commentUnknown, COMMENTS);
    const errors = o.errors ?? {};
    // Only the form that fits the current state is offered: a hidden comment can be restored, a
    // visible one hidden with a reason. Field errors are rendered in the hiding form alone.
    const action = row.hidden_at
      ? html`<form method="post" action="${COMMENTS}/${row.id}/retablir" class="formulaire">
          ${csrfField(request)}
          <button type="submit">Rétablir le commentaire</button>
        </form>`
      : html`<form method="post" action="${COMMENTS}/${row.id}/masquer" class="formulaire">
          ${csrfField(request)}${errorSummary(errors)}
          ${textAreaField({
            name: 'reason',
            label: 'Motif du masquage',
            required: true,
            rows: 3,
            value: o.reason,
            errors,
            hint: 'Gardé dans le journal. Les citoyens ne le voient pas.',
            attributes: `maxlength="${REASON_MAX}"`,
          })}
          <button type="submit" class="danger">Masquer le commentaire</button>
        </form>`;
    // An explicit status comes first, then 400 when a field has an error, then 200. `{ errors: {
    // reason: … } }` therefore answers 400, `{ status: 409, alert: … }` answers 409, and a plain
    // GET answers 200.
    return sendPage(reply, request, {
      status: o.status ?? (Object.keys(errors).length ? 400 : 200),
      title: 'Commentaire',
      notice: COMMENT_NOTICES[queryOf(request).avis ?? ''],
      body: html`${o.alert ? html`<p class="erreur-formulaire" role="alert">${o.alert}</p>` : ''}
        <dl class="fiche">
          <dt>Projet</dt>
          <dd>${row.post_title}</dd>
          <dt>Auteur</dt>
          <dd>${authorOf(row.alias, row.display_name)}</dd>
          <dt>Date</dt>
          <dd><time datetime="${row.created_at}">${shownTime(row.created_at)}</time></dd>
          <dt>Texte</dt>
          <dd class="texte-citoyen">${row.content}</dd>
          <dt>État</dt>
          <dd id="etat-commentaire">
            ${row.hidden_at ? html`Masqué le ${shownTime(row.hidden_at)}` : 'Visible'}
          </dd>
          ${row.hidden_at ? html`<dt>Motif</dt><dd>${row.hidden_reason ?? ''}</dd>` : ''}
        </dl>
        ${action}
        <p><a href="${COMMENTS}">Retour aux commentaires</a></p>`,
    });
  };

  // Types `request.params.id` for the routes with an `:id`; it is erased at compile time and
  // validates nothing.
  type ById = { Params: { id: string } };

  app.get<ById>('/commentaires/:id', { preHandler }, async (request, reply) =>
    commentPage(request, reply, request.params.id),
  );

  // Three refusals, each with its own status: a bad reason gives 400, an unknown comment 404, a
  // comment already hidden 409.
  app.post<ById>('/commentaires/:id/masquer', { preHandler }, async (request, reply) => {
    const { id } = request.params;
    const { reason, error } = reasonOf(formOf(request).reason);
    if (error) return commentPage(request, reply, id, { errors: { reason: error }, reason });
    // Read first so that a falsy answer from setCommentHidden below can be taken to mean "already
    // hidden" and not "no such comment".
    const row = await store.moderationComment(id);
    if (!row) return notFound(request, reply, MODERATION_MESSAGES.commentUnknown, COMMENTS);
    // The audit entry goes to the store in the same call as the change, rather than through a
    // separate audit() as for the proposals.
    const hidden = await store.setCommentHidden(
      id,
      { at: now(), reason },
      auditEntry(deps, request, 'Commentaire masqué', id, reason),
    );
    // The typed reason is not passed back: the page reads the comment again, and once it is hidden
    // there is no reason field to fill.
    if (!hidden)
      return commentPage(request, reply, id, {
        status: 409,
        alert: MODERATION_MESSAGES.alreadyHidden,
      });
    // A redirect rather than a page, so that reloading the result does not post the decision
    // again.
    return seeOther(reply, `${COMMENTS}/${id}?avis=masque`);
  });

  app.post<ById>('/commentaires/:id/retablir', { preHandler }, async (request, reply) => {
    const { id } = request.params;
    // Besides the 404, this read supplies the reason the comment was hidden for, which must be
    // taken before the change.
    const row = await store.moderationComment(id);
    if (!row) return notFound(request, reply, MODERATION_MESSAGES.commentUnknown, COMMENTS);
    // Null in place of `{ at, reason }` asks for the comment to be shown again. The journal line
    // repeats the reason that had hidden it.
    const shown = await store.setCommentHidden(
      id,
      null,
      auditEntry(deps, request, 'Commentaire rétabli', id, row.hidden_reason),
    );
    // Reached when the comment was visible already, for instance when two moderators restore it
    // one after the other from pages opened earlier.
    if (!shown)
      return commentPage(request, reply, id, {
        status: 409,
        alert: MODERATION_MESSAGES.alreadyShown,
      });
    return seeOther(reply, `${COMMENTS}/${id}?avis=retabli`);
  });

  // --- Grievances -------------------------------------------------------------

  const statusOptions = GRIEVANCE_STATUSES.map((status) => ({
    value: status,
    label: GRIEVANCE_STATUS_LABELS[status],
  }));
  // The cast widens the list to plain strings, as `includes` would otherwise refuse an arbitrary
  // one. A true result narrows the value, which the label lookups and moveGrievance rely on.
  const isStatus = (value: unknown): value is GrievanceStatus =>
    typeof value === 'string' && (GRIEVANCE_STATUSES as readonly string[]).includes(value);

  app.get('/doleances', { preHandler }, async (request, reply) => {
    // A missing or unknown `statut` falls back to the pending grievances instead of an error.
    const wanted = queryOf(request).statut;
    const status: GrievanceStatus = isStatus(wanted) ? wanted : 'pending';
    // The rows are those of the chosen tab, the counts those of all the tabs; a status absent from
    // the counts shows as 0.
    const [rows, counts] = await Promise.all([
      store.grievanceQueue(status),
      store.grievanceCounts(),
    ]);
    return sendPage(reply, request, {
      title: 'Doléances',
      body: html`<nav aria-label="Statuts des doléances" class="onglets">
          <ul>
            ${GRIEVANCE_STATUSES.map(
              (s) =>
                html`<li>
                  <a
                    href="${GRIEVANCES}?statut=${s}"
                    ${s === status ? html`aria-current="page"` : ''}
                    >${GRIEVANCE_STATUS_LABELS[s]} (${counts[s] ?? 0})</a
                  >
                </li>`,
            )}
          </ul>
        </nav>
        ${dataTable({
          caption: `${rows.length} doléance(s) « ${GRIEVANCE_STATUS_LABELS[status]} », la plus ancienne d'abord`,
          columns: ['Référence', 'Titre', 'Catégorie', 'Citoyen', 'Déposée le', 'Preuves'],
          rows,
          cells: (row) => [
            html`<a href="${GRIEVANCES}/${row.id}">${row.reference_number}</a>`,
            row.title,
            row.type,
            `@${row.author}`,
            timeOf(row.created_at),
            proofsOf(row.proof_images).length,
          ],
        })}`,
    });
  });

  // Here `o.status` is the grievance status chosen in the form, not an HTTP status as in
  // DecisionPage. The answer is 400 as soon as there is an error, 200 otherwise.
  const grievancePage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    o: { errors?: FieldErrors; status?: string } = {},
  ) => {
    const row = await store.moderationGrievance(id);
    if (!row) return notFound(request, reply, MODERATION_MESSAGES.grievanceUnknown, GRIEVANCES);
    const errors = o.errors ?? {};
    // Parsed once, for the heading's count, the numbering in the `alt` texts and the choice
    // between the photos and "Aucune photo."
    const proofs = proofsOf(row.proof_images);
    // Shown to the moderator even when the grievance is anonymous: that flag only adds a note
    // beside the name.
    const author = row.author;
    // The hidden `from` field holds the status as just read, while the select keeps the
    // moderator's choice if one is passed. After a conflict the form shown again thus carries the
    // new status, and sending it once more passes the `from` check unless the grievance has moved
    // again.
    return sendPage(reply, request, {
      status: Object.keys(errors).length ? 400 : 200,
      title: `Doléance ${row.reference_number}`,
      notice: queryOf(request).avis === 'statut' ? 'Le statut est enregistré.' : undefined,
      body: html`<dl class="fiche">
          <dt>Statut</dt>
          <dd id="statut-doleance">${GRIEVANCE_STATUS_LABELS[row.status] ?? row.status}</dd>
          <dt>Catégorie</dt>
          <dd>${row.type}</dd>
          <dt>Titre</dt>
          <dd>${row.title}</dd>
          <dt>Description</dt>
          <dd class="texte-citoyen">${row.description}</dd>
          <dt>Lieu</dt>
          <dd>${row.location || '—'}</dd>
          <dt>Citoyen</dt>
          <dd>
            ${author ? `@${author}` : '—'}${
              row.anonymous
                ? ' (a demandé que son identité reste cachée des autres utilisateurs)'
                : ''
            }
          </dd>
          <dt>Déposée le</dt>
          <dd><time datetime="${row.created_at}">${shownTime(row.created_at)}</time></dd>
        </dl>
        <h2>Preuves photographiques (${proofs.length})</h2>
        ${
          proofs.length
            ? html`<ul class="preuves">
              ${proofs.map(
                (url, i) =>
                  html`<li>
                    <a href="${url}" target="_blank" rel="noopener"
                      ><img src="${url}" alt="Preuve ${i + 1} sur ${proofs.length}" width="240"
                    /></a>
                  </li>`,
              )}
            </ul>`
            : html`<p>Aucune photo.</p>`
        }
        <form method="post" action="${GRIEVANCES}/${row.id}/statut" class="formulaire étroit">
          ${csrfField(request)}${errorSummary(errors)}
          <input type="hidden" name="from" value="${row.status}" />
          ${selectField({
            name: 'status',
            label: 'Nouveau statut',
            value: o.status ?? row.status,
            options: statusOptions,
            errors,
            required: true,
            hint: 'Le citoyen le voit au prochain chargement de sa liste.',
          })}
          <button type="submit">Enregistrer le statut</button>
        </form>
        <p><a href="${GRIEVANCES}?statut=${row.status}">Retour aux doléances</a></p>`,
    });
  };

  app.get<ById>('/doleances/:id', { preHandler }, async (request, reply) =>
    grievancePage(request, reply, request.params.id),
  );

  app.post<ById>('/doleances/:id/statut', { preHandler }, async (request, reply) => {
    const { id } = request.params;
    const row = await store.grievance(id);
    if (!row) return notFound(request, reply, MODERATION_MESSAGES.grievanceUnknown, GRIEVANCES);
    // `from` is compared before `status` is examined. If the page showed "pending" and a colleague
    // has since set "resolved", choosing "in_progress" is refused, as the choice was made on an
    // outdated status. A form without `from` skips this comparison.
    const { status, from } = formOf(request);
    // The status the moderator saw when choosing (another may have moved it since).
    if (from !== undefined && from !== row.status)
      return grievancePage(request, reply, id, {
        errors: { status: MODERATION_MESSAGES.statusChanged },
      });
    // No choice is passed back here, so the select returns to the grievance's current status.
    if (!isStatus(status))
      return grievancePage(request, reply, id, {
        errors: { status: MODERATION_MESSAGES.statusUnknown },
      });
    // Stops a change that changes nothing, which would otherwise leave a journal line such as "En
    // cours → En cours".
    if (status === row.status)
      return grievancePage(request, reply, id, {
        errors: { status: MODERATION_MESSAGES.sameStatus },
        status,
      });
    // Hands over the status read above along with the new one, to cover the moment between that
    // read and this write, which the `from` check cannot see. The journal line names the grievance
    // by its reference number and both statuses by their labels, as in "En attente → En cours".
    const moved = await store.moveGrievance(
      row.id,
      row.status,
      status,
      now(),
      auditEntry(
        deps,
        request,
        'Statut de doléance changé',
        row.reference_number,
        `${GRIEVANCE_STATUS_LABELS[row.status]} → ${GRIEVANCE_STATUS_LABELS[status]}`,
      ),
    );
    // Another moderator moved it meanwhile: the page shows the status it has now.
    if (!moved)
      return grievancePage(request, reply, id, {
        errors: { status: MODERATION_MESSAGES.statusChanged },
        status,
      });
    return seeOther(reply, `${GRIEVANCES}/${row.id}?avis=statut`);
  });

  // --- Publication proposals --------------------------------------------------

  const isProposalStatus = (value: unknown): value is ProposalRow['status'] =>
    typeof value === 'string' && Object.hasOwn(PROPOSAL_STATUS_LABELS, value);

  app.get('/propositions', { preHandler }, async (request, reply) => {
    const wanted = queryOf(request).statut;
    // Object.hasOwn looks at the labels' own keys only, so `?statut=toString` falls back to
    // pending instead of passing for a status.
    const status = isProposalStatus(wanted) ? wanted : 'pending';
    const rows = await store.proposals(status);
    return sendPage(reply, request, {
      title: 'Propositions de publication',
      body: html`<nav aria-label="États des propositions" class="onglets">
          <ul>
            ${(Object.keys(PROPOSAL_STATUS_LABELS) as ProposalRow['status'][]).map(
              (s) =>
                html`<li>
                  <a
                    href="${PROPOSALS}?statut=${s}"
                    ${s === status ? html`aria-current="page"` : ''}
                    >${PROPOSAL_STATUS_LABELS[s]}</a
                  >
                </li>`,
            )}
          </ul>
        </nav>
        ${dataTable({
          caption: `${rows.length} proposition(s) « ${PROPOSAL_STATUS_LABELS[status]} », la plus ancienne d'abord`,
          columns: ['Titre', 'Auteur', 'Envoyée le'],
          rows,
          cells: (row) => [
            html`<a href="${PROPOSALS}/${row.id}">${row.title}</a>`,
            row.author_name,
            timeOf(row.created_at),
          ],
        })}`,
    });
  });

  // Same arrangement as COMMENT_NOTICES: the keys are the `avis` values of the two redirects
  // below.
  const PROPOSAL_NOTICES: Record<string, string> = {
    acceptee: 'La proposition est acceptée : elle est publiée dans le fil.',
    refusee: 'La proposition est refusée.',
  };

  // The counterpart of commentPage: it reads the proposal afresh, for a plain GET as for a
  // decision that was refused.
  const proposalPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    o: DecisionPage = {},
  ) => {
    const row = await store.proposal(id);
    if (!row) return notFound(request, reply, MODERATION_MESSAGES.proposalUnknown, PROPOSALS);
    const errors = o.errors ?? {};
    // Each of the three addresses becomes undefined when webAddress rejects it. The image is then
    // left out, the document shows as a dash, and the source is still shown, but as text without a
    // link.
    const image = webAddress(row.image_uri);
    const pdf = webAddress(row.pdf_url);
    const source = webAddress(row.source_link);
    // The two forms exist only while the proposal is pending; afterwards the outcome takes their
    // place, with the reason if it was refused.
    const decision: Html =
      row.status === 'pending'
        ? html`<div class="actions">
            <form
              method="post"
              action="${PROPOSALS}/${row.id}/accepter"
              data-confirm="Publier cette proposition dans le fil des citoyens ?"
            >
              ${csrfField(request)}<button type="submit">Accepter et publier</button>
            </form>
          </div>
          <form method="post" action="${PROPOSALS}/${row.id}/refuser" class="formulaire">
            ${csrfField(request)}${errorSummary(errors)}
            ${textAreaField({
              name: 'reason',
              label: 'Motif du refus',
              required: true,
              rows: 3,
              value: o.reason,
              errors,
              hint: 'Gardé avec la proposition et dans le journal.',
              attributes: `maxlength="${REASON_MAX}"`,
            })}
            <button type="submit" class="danger">Refuser la proposition</button>
          </form>`
        : html`<p>
            ${
              row.status === 'accepted'
                ? 'Cette proposition a été acceptée et publiée dans le fil.'
                : html`Cette proposition a été refusée. Motif : ${row.reason ?? '—'}`
            }
          </p>`;
    // The alert stands outside `decision`, so it is visible on a proposal already reviewed, whose
    // forms are gone.
    return sendPage(reply, request, {
      status: o.status ?? (Object.keys(errors).length ? 400 : 200),
      title: 'Proposition de publication',
      notice: PROPOSAL_NOTICES[queryOf(request).avis ?? ''],
      body: html`${o.alert ? html`<p class="erreur-formulaire" role="alert">${o.alert}</p>` : ''}
        <dl class="fiche">
          <dt>État</dt>
          <dd id="etat-proposition">${PROPOSAL_STATUS_LABELS[row.status]}</dd>
          <dt>Auteur</dt>
          <dd>${row.author_name}</dd>
          <dt>Envoyée le</dt>
          <dd><time datetime="${row.created_at}">${shownTime(row.created_at)}</time></dd>
          <dt>Titre</dt>
          <dd>${row.title}</dd>
          <dt>Sous-titre</dt>
          <dd>${row.subtitle || '—'}</dd>
          <dt>Description</dt>
          <dd class="texte-citoyen">${row.description}</dd>
          <dt>Source</dt>
          <dd>
            ${
              source
                ? html`<a href="${source}" target="_blank" rel="noopener noreferrer">${source}</a>`
                : row.source_link || '—'
            }
          </dd>
          <dt>Document</dt>
          <dd>
            ${pdf ? html`<a href="${pdf}" target="_blank" rel="noopener">Ouvrir le PDF</a>` : '—'}
          </dd>
        </dl>
        ${
          image
            ? html`<figure class="image-proposition">
              <img src="${image}" alt="Image de la proposition « ${row.title} »" width="320" />
            </figure>`
            : ''
        }
        ${decision}
        <p><a href="${PROPOSALS}?statut=${row.status}">Retour aux propositions</a></p>`,
    });
  };

  app.get<ById>('/propositions/:id', { preHandler }, async (request, reply) =>
    proposalPage(request, reply, request.params.id),
  );

  app.post<ById>('/propositions/:id/accepter', { preHandler }, async (request, reply) => {
    const { id } = request.params;
    const row = await store.proposal(id);
    if (!row) return notFound(request, reply, MODERATION_MESSAGES.proposalUnknown, PROPOSALS);
    // Answers the common case, a page left open while a colleague decided, before anything is
    // attempted. The catch below handles a refusal that comes from acceptProposal itself.
    if (row.status !== 'pending')
      return proposalPage(request, reply, id, {
        status: 409,
        alert: MODERATION_MESSAGES.proposalReviewed,
      });
    // Declared outside the try because the journal line needs it afterwards; the catch returns, so
    // it is assigned by then.
    let postId: string;
    try {
      postId = await acceptProposal(store, id, clock.now());
    } catch {
      // Another moderator's decision came first.
      return proposalPage(request, reply, id, {
        status: 409,
        alert: MODERATION_MESSAGES.proposalReviewed,
      });
    }
    // Written after the acceptance, as the line names the post that acceptProposal created, and
    // awaited before the redirect.
    await audit(deps, request, 'Proposition acceptée', id, `Publication ${postId}`);
    return seeOther(reply, `${PROPOSALS}/${id}?avis=acceptee`);
  });

  app.post<ById>('/propositions/:id/refuser', { preHandler }, async (request, reply) => {
    const { id } = request.params;
    const row = await store.proposal(id);
    if (!row) return notFound(request, reply, MODERATION_MESSAGES.proposalUnknown, PROPOSALS);
    // The error is kept aside until the status has been checked. A reviewed proposal has no reason
    // field, so a message about the reason would have nowhere to appear; the 409 alert comes
    // first.
    const { reason, error } = reasonOf(formOf(request).reason);
    if (row.status !== 'pending')
      return proposalPage(request, reply, id, {
        status: 409,
        alert: MODERATION_MESSAGES.proposalReviewed,
      });
    // Answers 400 with the text put back in the field, the proposal being still pending when
    // checked.
    if (error) return proposalPage(request, reply, id, { errors: { reason: error }, reason });
    try {
      // The reason is stored with the proposal, whose page shows it later, and goes to the journal
      // as well through audit() below.
      await refuseProposal(store, id, reason, clock.now());
    } catch {
      // The page is built from a new read, so it shows the proposal's status as it now stands.
      return proposalPage(request, reply, id, {
        status: 409,
        alert: MODERATION_MESSAGES.proposalReviewed,
      });
    }
    await audit(deps, request, 'Proposition refusée', id, reason);
    return seeOther(reply, `${PROPOSALS}/${id}?avis=refusee`);
  });
}

/** The addresses of a grievance's photos, from its stored list (`{ id, url }` each). */
function proofsOf(stored: string): string[] {
  // The list is stored as JSON text. Both the parsing and the walk through the items are inside
  // the try.
  try {
    const list: unknown = JSON.parse(stored);
    // Valid JSON need not be a list: `null` or `{}` gives no photos.
    if (!Array.isArray(list)) return [];
    // An item without a usable address is dropped and the others keep their order:
    // `[{"id":"a","url":"/f/1.jpg"},{"id":"b"},null]` gives `["/f/1.jpg"]`. The count shown is
    // therefore that of the photos displayed, which can be lower than the number stored.
    return list
      .map((item) => webAddress((item as { url?: string } | null)?.url))
      .filter((url): url is string => url !== undefined);
  } catch {
    // Text that does not parse counts as no photos, so one bad row does not bring down the whole
    // list of grievances, which calls this for each row.
    return [];
  }
}
