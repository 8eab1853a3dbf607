/*
 * Serves the console's law project pages and turns a submitted form into a stored project, its
 * media and an audit entry. Nothing is cached between requests: handlers read the row again, and
 * its state comes from two stored times and the clock, its results from three counters. A
 * submitted form goes through readMultipart and lawFormOf, then the checks, which gather refusals
 * in one shared errors object; if it stays empty, the store gets the change with its audit entry
 * and the browser is redirected. The vote count decides how much of a project can be edited, and
 * the store's answer to the update has the last word.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CONTRIBUTION_TITLE_MAX_LENGTH,
  DESCRIPTION_MAX_LENGTH,
  IMAGE_MAX_BYTES,
  PDF_MAX_BYTES,
  PUBLICATION_SUBTITLE_MAX_LENGTH,
  SOURCE_LINK_MAX_LENGTH,
} from '@kivora/contract';
import { iso } from '../clock';
import { newId } from '../ids';
import { isWebAddress } from '../links';
import {
  blurhashOf,
  cleanImage,
  CONTENT_TYPES,
  documentPath,
  imageFormatOf,
  imagePath,
  isPdf,
  safePdfName,
} from '../media';
import type { AuditEntry, NewMedia, PostRow } from '../store';
import { cleanTrimmed } from '../text';
import { html, raw, type Html } from './html';
import {
  CONSOLE_PREFIX,
  csrfField,
  csrfQuery,
  errorSummary,
  guard,
  inputField,
  seeOther,
  dataTable,
  sendPage,
  shownTime,
  textAreaField,
  type ConsoleDeps,
  type FieldErrors,
} from './kit';
import { instantOfLocal, localOfInstant, longDate } from './times';

/*
 * The law projects: the list, a new project with its cover and its PDF
 * (through the same checks as the citizens' files), a preview of its card,
 * publication now or at a set time, edition (every field while no vote is
 * cast, the texts alone after), closing the vote early, and the results,
 * followed live and exported as CSV.
 */

const BASE = `${CONSOLE_PREFIX}/projets`;
/**
 * Declared here, unlike the other text limits, which come from the contract package. The
 * institution input has no maxlength attribute, so an over-long name is refused only once
 * checkTexts has read the form.
 */
const INSTITUTION_MAX_LENGTH = 200;
/**
 * Turns the byte limits into the "Mo" figures shown to the operator: a limit of 5 * 1024 * 1024
 * bytes would read "5 Mo".
 */
const MIB = 1024 * 1024;

/**
 * The texts of refusals, kept apart from the checks that choose them. The size messages are
 * computed from the same constants the checks compare with, so a changed limit changes its message
 * too.
 */
export const LAW_MESSAGES = {
  titleMissing: 'Le titre est obligatoire.',
  descriptionMissing: 'Le résumé est obligatoire.',
  institutionMissing: "L'institution est obligatoire.",
  // The one message that needs its number at call time: tooLong(200) says "au plus 200
  // caractères".
  tooLong: (max: number) => `Ce texte doit contenir au plus ${max} caractères.`,
  sourceLink: 'Le lien doit être une adresse web commençant par http:// ou https://.',
  dateFormat: 'Indiquez une date et une heure (jj/mm/aaaa hh:mm).',
  deadlinePast: 'La fin du vote doit être dans le futur.',
  deadlineBeforePublication: 'La fin du vote doit venir après la publication.',
  publicationPast: 'La publication programmée doit être dans le futur.',
  coverMissing: "Choisissez l'image de couverture.",
  coverNotImage: "Le fichier choisi n'est pas une image acceptée (JPEG, PNG, GIF ou WebP).",
  coverTooLarge: `L'image dépasse la taille maximale de ${IMAGE_MAX_BYTES / MIB} Mo.`,
  coverUnreadable: "L'image est illisible ou endommagée.",
  pdfMissing: 'Choisissez le document PDF.',
  pdfNotPdf: "Le fichier choisi n'est pas un PDF.",
  pdfTooLarge: `Le PDF dépasse la taille maximale de ${PDF_MAX_BYTES / MIB} Mo.`,
  chooseAgain:
    'Les fichiers choisis ne sont pas gardés quand le formulaire est refusé : choisissez-les de nouveau.',
  votesCast:
    'Des votes ont été exprimés entre-temps : seuls les textes peuvent encore être modifiés. Rien n’a été enregistré.',
  notMultipart: 'Le formulaire doit être envoyé en multipart/form-data.',
} as const;

/**
 * Keys are the form's field names, which are also the keys of the errors object. The error summary
 * puts the label before the message, and a key absent from here would show its message alone.
 */
const FIELD_LABELS: Record<string, string> = {
  title: 'Titre',
  subtitle: 'Sous-titre',
  description: 'Résumé',
  createdBy: 'Institution',
  cover: 'Image de couverture',
  document: 'Document PDF',
  sourceLink: 'Lien vers la source officielle',
  voteLimit: 'Fin du vote',
  publishAt: 'Date de publication',
};

// --- Results ------------------------------------------------------------------

const total = (row: PostRow) => row.pour + row.contre + row.abstenir;

/** A count's share as the app writes it: one decimal, a half rounded up, "66.7%". */
export function share(count: number, all: number): string {
  // Without votes the division would give NaN, so an empty project shows 0.0% for each choice.
  if (all <= 0) return '0.0%';
  // Rounds in tenths of a percent: 2 votes of 3 give 666.67, rounded to 667, then 66.7. toFixed
  // keeps the decimal of whole values, as in "50.0%". Each share is rounded alone, so three equal
  // choices read 33.3% each and add up to 99.9%.
  return `${(Math.round((count / all) * 1000) / 10).toFixed(1)}%`;
}

/**
 * The single shape behind the project page, the polled JSON and the CSV. Its keys are a contract:
 * the page's table cells carry the same names in data-field, and CHOICES builds the share's name
 * by adding "Part" to its key. Renaming one means changing all of them.
 */
function results(row: PostRow) {
  const all = total(row);
  return {
    pour: row.pour,
    contre: row.contre,
    abstenir: row.abstenir,
    total: all,
    pourPart: share(row.pour, all),
    contrePart: share(row.contre, all),
    abstenirPart: share(row.abstenir, all),
  };
}

/**
 * The order here is the row order of both the results table and the CSV. The constant keys let the
 * compiler check that r[c.key] and its "Part" twin exist in what results() returns.
 */
const CHOICES = [
  { key: 'pour', label: 'Pour' },
  { key: 'contre', label: 'Contre' },
  { key: 'abstenir', label: 'Abstention' },
] as const;

/**
 * A CSV cell: quoted, quotes doubled, and a text a spreadsheet would read as
 * a formula (=, +, -, @, tab, carriage return first) preceded by an apostrophe.
 */
export function csvCell(value: string | number): string {
  // Only strings get the apostrophe; a number is quoted as it is, so a count stays a plain figure.
  // A title "=1+1" becomes "'=1+1" inside its quotes, while a share such as "66.7%" starts with a
  // digit and is left alone.
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Every cell is quoted, so a semicolon or a line break in a project's title stays inside its
  // cell instead of starting a new column or row.
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Writes one row per choice and a total, repeating the title, the identifier and the export time
 * on each, so that a row can be read alone. The caller passes the time, and a project without a
 * deadline leaves that cell empty.
 */
function resultsCsv(row: PostRow, at: string): string {
  // The total's share goes through share() as well: 100.0% once a vote exists, 0.0% while there is
  // none.
  const r = results(row);
  const lines = [
    ['Projet', 'Identifiant', 'Choix', 'Voix', 'Part', 'Fin du vote', 'Exporté le'],
    ...CHOICES.map((c) => [
      row.title,
      row.id,
      c.label,
      r[c.key],
      r[`${c.key}Part`],
      row.vote_limit ?? '',
      at,
    ]),
    [row.title, row.id, 'Total', r.total, share(r.total, r.total), row.vote_limit ?? '', at],
  ];
  // A byte-order mark, so that spreadsheets read the accents as UTF-8.
  return `\ufeff${lines.map((line) => line.map(csvCell).join(';')).join('\r\n')}\r\n`;
}

// --- State of a project --------------------------------------------------------

type Phase = 'scheduled' | 'open' | 'closed';

/**
 * Derives the state instead of storing it, so a project opens and closes by the clock alone, with
 * no job to run. The creation time doubles as the publication time: a future one means the project
 * is scheduled.
 */
function phaseOf(row: PostRow, now: number): Phase {
  // Publication is tested first, so a project still to come is "scheduled" whatever its deadline
  // says. At the exact publication instant the test fails and the project is already open.
  if (Date.parse(row.created_at) > now) return 'scheduled';
  // The deadline itself is outside the voting time: with a limit of 18:00:00, the phase is
  // "closed" at 18:00:00 sharp. A row without a limit never closes here.
  if (row.vote_limit && Date.parse(row.vote_limit) <= now) return 'closed';
  return 'open';
}

/**
 * Typed by Phase, so that a phase added without a label does not compile.
 */
const PHASE_LABELS: Record<Phase, string> = {
  scheduled: 'Programmé',
  open: 'Vote ouvert',
  closed: 'Vote clos',
};

/** The card as the app draws it, close enough for the team to check a project before it goes out. */
function cardPreview(p: {
  title: string;
  subtitle: string;
  description: string;
  /**
   * When null, an empty hidden image is still written, which keeps the data-apercu-image element
   * present in the card.
   */
  imageUri: string | null;
  /**
   * Only tested for presence, to show the document tile; the address itself is not written. That
   * is why the new project form can pass a mere word in its place.
   */
  dataUri: string | null;
  /**
   * Shown as a long date, after "Clôturé le" or "Jusqu'au" depending on closed; null leaves the
   * line empty.
   */
  voteLimit: string | null;
  closed: boolean;
}): Html {
  // Callers say only whether the vote is closed, so a scheduled project is drawn as "En cours",
  // the way it will look once published.
  const status = p.closed ? 'Terminé' : 'En cours';
  return html`<figure class="apercu">
    <figcaption>Aperçu de la carte dans l'application</figcaption>
    <div class="carte-apercu" data-apercu>
      <div class="texte">
        <p class="auteur">
          <strong>Projet de loi</strong><br /><span class="statut">${status}</span>
        </p>
        <h2 data-apercu-champ="title">${p.title}</h2>
        <p class="sous-titre" data-apercu-champ="subtitle">${p.subtitle}</p>
        <p class="resume" data-apercu-champ="description">${p.description}</p>
      </div>
      ${p.imageUri ? html`<img src="${p.imageUri}" alt="" data-apercu-image />` : html`<img alt="" data-apercu-image hidden />`}
      <div class="texte">
        ${p.dataUri ? html`<p class="tuile"><strong>Document complet</strong><br /><span>Appuyez pour consulter</span></p>` : ''}
        <p class="echeance" data-apercu-champ="voteLimit">
          ${p.voteLimit ? `${p.closed ? 'Clôturé le' : "Jusqu'au"} ${longDate(p.voteLimit)}` : ''}
        </p>
        <p class="votes-apercu" aria-hidden="true">
          <span>POUR</span><span>CONTRE</span><span>ABSTENIR</span>
        </p>
      </div>
    </div>
  </figure>`;
}

// --- The form -------------------------------------------------------------------

interface LawForm {
  /**
   * The fields as typed, all strings, before any cleaning. A refused form is shown again from this
   * object, so the operator gets back what was written rather than the cleaned text.
   */
  title: string;
  subtitle: string;
  description: string;
  createdBy: string;
  sourceLink: string;
  /**
   * A local date and time as a datetime-local input writes it, read as Paris time according to the
   * form's hint; empty means a vote without a deadline. checkTexts turns it into an instant.
   */
  voteLimit: string;
  publish: 'now' | 'later';
  /**
   * Looked at only when publish is "later"; a date left here beside "now" is ignored.
   */
  publishAt: string;
}

interface UploadedFile {
  bytes: Buffer;
  filename: string;
  /**
   * True when the upload went over the size limit and bytes holds only its beginning. The checks
   * must refuse such a file before looking at its content.
   */
  truncated: boolean;
}

const emptyForm = (): LawForm => ({
  title: '',
  subtitle: '',
  description: '',
  createdBy: '',
  sourceLink: '',
  voteLimit: '',
  publish: 'now',
  publishAt: '',
});

/**
 * The reverse of checkTexts for the edit page: stored instants go back to local input values and
 * nulls to empty strings. For a project already published the two publication fields get neutral
 * values, since the form does not show them then.
 */
function formOfRow(row: PostRow, now: number): LawForm {
  return {
    title: row.title,
    subtitle: row.subtitle,
    description: row.description,
    createdBy: row.created_by,
    sourceLink: row.source_link ?? '',
    voteLimit: row.vote_limit ? localOfInstant(row.vote_limit) : '',
    publish: Date.parse(row.created_at) > now ? 'later' : 'now',
    publishAt: Date.parse(row.created_at) > now ? localOfInstant(row.created_at) : '',
  };
}

/** Reads a multipart form: its text fields and up to two files, each cut at the PDF limit. */
async function readMultipart(
  request: FastifyRequest,
): Promise<{ fields: Record<string, string>; files: Record<string, UploadedFile> }> {
  // Objects without a prototype: field names come from the request, and a name such as "toString"
  // would otherwise count as already present in the "in" test below.
  const fields: Record<string, string> = Object.create(null);
  const files: Record<string, UploadedFile> = Object.create(null);
  // throwFileSizeLimit is read per call, though the types give it to the plugin's options only.
  const options = {
    limits: { fileSize: PDF_MAX_BYTES, files: 2, fields: 20, parts: 22, fieldSize: 64 * 1024 },
    throwFileSizeLimit: false,
  } as Parameters<FastifyRequest['parts']>[0];
  // A file's stream has to be consumed before the following part can arrive, hence toBuffer inside
  // the loop. With throwFileSizeLimit off, an oversized file comes back cut and flagged instead of
  // raising an error, so the form can be shown again with a message beside the field.
  for await (const part of request.parts(options)) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      // An input left empty still sends a part, without a name and without bytes.
      if (bytes.length === 0 && !part.filename) continue;
      // For files the last of a repeated name is kept, whereas for text fields the first one wins.
      files[part.fieldname] = { bytes, filename: part.filename, truncated: part.file.truncated };
    } else if (!(part.fieldname in fields)) {
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : '';
    }
  }
  return { fields, files };
}

/**
 * Gives every field a value: one that was not sent reads as an empty string, and any publish value
 * other than "later" means now. The texts-only form leaves most fields out, so their empty strings
 * here must not be written over the stored values; the edit handler sees to that by omitting the
 * full part of the update.
 */
function lawFormOf(fields: Record<string, string>): LawForm {
  const text = (name: string) => fields[name] ?? '';
  return {
    title: text('title'),
    subtitle: text('subtitle'),
    description: text('description'),
    createdBy: text('createdBy'),
    sourceLink: text('sourceLink'),
    voteLimit: text('voteLimit'),
    publish: text('publish') === 'later' ? 'later' : 'now',
    publishAt: text('publishAt'),
  };
}

/**
 * Returned even when errors were found, with null or the current time in place of a refused date.
 * The values are fit to store only if the errors object is still empty.
 */
interface CheckedTexts {
  title: string;
  subtitle: string;
  description: string;
  createdBy: string;
  sourceLink: string | null;
  voteLimit: string | null;
  /**
   * Milliseconds, not a date string: the handlers compare it with now before converting it.
   */
  publishAt: number;
}

/**
 * Checks the text and date fields, adding at most one message per field to the caller's errors
 * object. "dates" covers the fields locked once votes exist, including the institution and the
 * source link; "schedule" says whether the publication time may still be chosen.
 */
function checkTexts(
  form: LawForm,
  errors: FieldErrors,
  now: number,
  options: { schedule: boolean; dates: boolean },
): CheckedTexts {
  // Cleaning comes before measuring, so a title made only of spaces counts as missing, and the
  // limits apply to the text that will be stored.
  const texts = {
    title: cleanTrimmed(form.title),
    subtitle: cleanTrimmed(form.subtitle),
    description: cleanTrimmed(form.description),
    createdBy: cleanTrimmed(form.createdBy),
  };
  // Each entry holds a field, its maximum length and the message for an empty value. Without a
  // message the field may stay empty: always for the subtitle, and for the institution in a
  // texts-only edit, whose form does not send it.
  const limits: [keyof typeof texts, number, string | undefined][] = [
    ['title', CONTRIBUTION_TITLE_MAX_LENGTH, LAW_MESSAGES.titleMissing],
    ['subtitle', PUBLICATION_SUBTITLE_MAX_LENGTH, undefined],
    ['description', DESCRIPTION_MAX_LENGTH, LAW_MESSAGES.descriptionMissing],
    [
      'createdBy',
      INSTITUTION_MAX_LENGTH,
      options.dates ? LAW_MESSAGES.institutionMissing : undefined,
    ],
  ];
  for (const [name, max, missing] of limits) {
    if (!texts[name] && missing) errors[name] = missing;
    else if (texts[name].length > max) errors[name] = LAW_MESSAGES.tooLong(max);
  }
  const sourceLink = form.sourceLink.trim();
  if (
    options.dates &&
    sourceLink &&
    (!isWebAddress(sourceLink) || sourceLink.length > SOURCE_LINK_MAX_LENGTH)
  )
    errors.sourceLink = LAW_MESSAGES.sourceLink;

  // Stands for "publish now", and also for a refused publication date, so that the deadline can
  // still be checked and both errors shown together.
  let publishAt = now;
  if (options.schedule && form.publish === 'later') {
    const at = instantOfLocal(form.publishAt);
    if (at === undefined) errors.publishAt = LAW_MESSAGES.dateFormat;
    else if (at <= now) errors.publishAt = LAW_MESSAGES.publicationPast;
    else publishAt = at;
  }
  let voteLimit: string | null = null;
  // Tested in order, so one message is chosen. With now at 10:00 and publication at 12:00, a
  // deadline of 11:00 is in the future but refused as coming before publication; 12:00 is refused
  // too, since the vote would have no duration.
  if (options.dates && form.voteLimit.trim()) {
    const at = instantOfLocal(form.voteLimit);
    if (at === undefined) errors.voteLimit = LAW_MESSAGES.dateFormat;
    else if (at <= now) errors.voteLimit = LAW_MESSAGES.deadlinePast;
    else if (at <= publishAt) errors.voteLimit = LAW_MESSAGES.deadlineBeforePublication;
    else voteLimit = iso(at);
  }
  return { ...texts, sourceLink: sourceLink || null, voteLimit, publishAt };
}

/** The cover, checked and cleaned as a citizen's image is; undefined with an error when refused. */
async function checkCover(
  file: UploadedFile | undefined,
  errors: FieldErrors,
  required: boolean,
  now: number,
): Promise<{ media: NewMedia; blurhash: string } | undefined> {
  // A missing file is an error only for a new project. In an edit, undefined without an error
  // means that the current cover stays.
  if (!file) {
    if (required) errors.cover = LAW_MESSAGES.coverMissing;
    return undefined;
  }
  if (file.truncated || file.bytes.length > IMAGE_MAX_BYTES) {
    errors.cover = LAW_MESSAGES.coverTooLarge;
    return undefined;
  }
  // The format is read from the bytes, not from the file's name or declared type, and the content
  // type stored below follows from it.
  const format = imageFormatOf(file.bytes);
  if (!format) {
    errors.cover = LAW_MESSAGES.coverNotImage;
    return undefined;
  }
  try {
    // The cleaned data is what gets stored and what the blurhash is computed from; the uploaded
    // bytes are not kept. Both calls are awaited inside the try, so a failure of either becomes a
    // message beside the field rather than a failed request.
    const { data, thumbnail } = await cleanImage(file.bytes, format);
    const id = randomUUID();
    return {
      media: {
        id,
        kind: 'image',
        fileName: (file.filename || `${id}.${format === 'jpeg' ? 'jpg' : format}`).slice(0, 200),
        contentType: CONTENT_TYPES[format],
        data,
        thumbnail,
        ownerId: null,
        createdAt: iso(now),
      },
      blurhash: await blurhashOf(data),
    };
  } catch {
    errors.cover = LAW_MESSAGES.coverUnreadable;
    return undefined;
  }
}

/**
 * Same contract as checkCover: undefined with an error is a refusal, undefined without one means
 * that no file was sent and none was required. The size needs no comparison of its own, because
 * readMultipart already cuts files at the PDF limit and flags them.
 */
function checkPdf(
  file: UploadedFile | undefined,
  errors: FieldErrors,
  required: boolean,
  now: number,
): NewMedia | undefined {
  if (!file) {
    if (required) errors.document = LAW_MESSAGES.pdfMissing;
    return undefined;
  }
  if (file.truncated) {
    errors.document = LAW_MESSAGES.pdfTooLarge;
    return undefined;
  }
  if (!isPdf(file.bytes)) {
    errors.document = LAW_MESSAGES.pdfNotPdf;
    return undefined;
  }
  // Unlike the cover, the document is stored byte for byte. Its public path is built from the file
  // name, so twelve characters of a fresh identifier go in front to keep two uploads of the same
  // name apart.
  return {
    id: randomUUID(),
    kind: 'pdf',
    fileName: `${newId().slice(0, 12)}-${safePdfName(file.filename)}`,
    contentType: 'application/pdf',
    data: file.bytes,
    thumbnail: null,
    ownerId: null,
    createdAt: iso(now),
  };
}

/**
 * One page for creating, editing and showing a refused form again. An alert refuses the form as a
 * whole and answers 409, field errors alone answer 400, and a first display 200.
 */
function lawFormPage(
  request: FastifyRequest,
  reply: FastifyReply,
  o: {
    title: string;
    action: string;
    form: LawForm;
    errors?: FieldErrors;
    /** Every field (a new project, or one without votes); else the texts alone. */
    full: boolean;
    /** The publication time may still be chosen. */
    schedule: boolean;
    creating: boolean;
    row?: PostRow;
    filesGiven?: boolean;
    /** A refusal of the whole form (status 409). */
    alert?: string;
  },
) {
  const errors = o.errors ?? {};
  const f = o.form;
  // An alert counts as an error here, so the reminder to choose the files again also appears with
  // it: a browser does not fill file inputs back in.
  const hasErrors = Object.keys(errors).length > 0 || o.alert !== undefined;
  const fileHint = (kind: string) =>
    o.creating ? kind : `${kind} Laissez vide pour garder le fichier actuel.`;
  return sendPage(reply, request, {
    status: o.alert ? 409 : hasErrors ? 400 : 200,
    title: o.title,
    body: html`${o.alert ? html`<p class="erreur-formulaire" role="alert">${o.alert}</p>` : ''}${errorSummary(errors, FIELD_LABELS)}${
      hasErrors && o.filesGiven
        ? html`<p class="erreur-formulaire">${LAW_MESSAGES.chooseAgain}</p>`
        : ''
    }${
      o.full
        ? ''
        : html`<p class="avis">
              Des votes ont été exprimés : seuls le titre, le sous-titre et le résumé peuvent être
              modifiés, et chaque modification est inscrite au journal.
            </p>`
    }
      <div class="deux-colonnes">
        <form
          method="post"
          action="${o.action}?${csrfQuery(request)}"
          enctype="multipart/form-data"
          class="formulaire"
          novalidate
        >
          ${csrfField(request)}
          ${inputField({ name: 'title', label: 'Titre', value: f.title, errors, required: true, attributes: `maxlength="${CONTRIBUTION_TITLE_MAX_LENGTH}"` })}
          ${inputField({ name: 'subtitle', label: 'Sous-titre', value: f.subtitle, errors, attributes: `maxlength="${PUBLICATION_SUBTITLE_MAX_LENGTH}"` })}
          ${textAreaField({ name: 'description', label: 'Résumé', value: f.description, errors, required: true, hint: 'Les 4 premières lignes se lisent sur la carte ; le reste après « Lire la suite ».' })}
          ${
            o.full
              ? html`${inputField({ name: 'createdBy', label: 'Institution', value: f.createdBy, errors, required: true, hint: 'Qui porte le projet (par exemple un ministère).' })}
                ${inputField({ name: 'cover', label: 'Image de couverture', type: 'file', errors, required: o.creating, hint: fileHint(`JPEG, PNG, GIF ou WebP, ${IMAGE_MAX_BYTES / MIB} Mo au plus ; les métadonnées (lieu, appareil) sont retirées.`), attributes: 'accept="image/jpeg,image/png,image/gif,image/webp"' })}
                ${inputField({ name: 'document', label: 'Document PDF', type: 'file', errors, required: o.creating, hint: fileHint(`Le texte complet, ${PDF_MAX_BYTES / MIB} Mo au plus.`), attributes: 'accept="application/pdf"' })}
                ${inputField({ name: 'sourceLink', label: 'Lien vers la source officielle', type: 'url', value: f.sourceLink, errors, hint: 'Une adresse https://…' })}
                ${inputField({ name: 'voteLimit', label: 'Fin du vote', type: 'datetime-local', value: f.voteLimit, errors, hint: 'Heure de Paris. Laissez vide pour un vote sans date limite.' })}
                ${
                  o.schedule
                    ? html`<fieldset class="champ">
                        <legend>Publication</legend>
                        <label
                          ><input
                            type="radio"
                            name="publish"
                            value="now"
                            ${f.publish === 'now' ? raw(' checked') : ''}
                          />
                          Publier maintenant</label
                        >
                        <label
                          ><input
                            type="radio"
                            name="publish"
                            value="later"
                            ${f.publish === 'later' ? raw(' checked') : ''}
                          />
                          Programmer la publication</label
                        >
                        ${inputField({ name: 'publishAt', label: 'Date de publication', type: 'datetime-local', value: f.publishAt, errors, hint: 'Heure de Paris. Le projet n’apparaît dans le fil qu’à partir de ce moment.' })}
                      </fieldset>`
                    : ''
                }`
              : ''
          }
          <div class="actions">
            <button type="submit">
              ${o.creating ? 'Enregistrer le projet' : 'Enregistrer les modifications'}
            </button>
            <a href="${o.row ? `${BASE}/${o.row.id}` : BASE}">Annuler</a>
          </div>
        </form>
        ${cardPreview({
          title: f.title,
          subtitle: f.subtitle,
          description: f.description,
          imageUri: o.row?.image_uri ?? null,
          dataUri: o.row?.data_uri ?? (o.creating ? 'document' : null),
          voteLimit: null,
          closed: false,
        })}
      </div>`,
  });
}

// --- The pages --------------------------------------------------------------------

export async function lawPages(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store, clock } = deps.ctx;
  // Relies on the guard having run: it answers 403 to a request without an operator, so the
  // handlers below can count on one. Most of these entries are handed to the store in the same
  // call as the change they describe.
  const entry = (
    request: FastifyRequest,
    action: string,
    item: string,
    detail: string | null,
  ): AuditEntry => ({
    at: iso(clock.now()),
    operatorId: request.operator!.id,
    operatorEmail: request.operator!.email,
    action,
    item,
    detail,
    address: request.ip,
  });
  const preHandler = guard('laws');
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    sendPage(reply, request, {
      status: 404,
      title: 'Projet introuvable',
      body: html`<p role="alert">Ce projet de loi n'existe pas.</p>
        <p><a href="${BASE}">Retour aux projets</a></p>`,
    });

  app.get('/projets', { preHandler }, async (request, reply) => {
    // Read once, so that all rows of the list are judged at the same instant.
    const now = clock.now();
    const rows = await store.lawProjects();
    return sendPage(reply, request, {
      title: 'Projets de loi',
      body: html`<p><a class="bouton" href="${BASE}/nouveau">Nouveau projet de loi</a></p>
        ${dataTable({
          caption: `${rows.length} projet(s), le plus récent d'abord`,
          columns: ['Titre', 'État', 'Publication', 'Fin du vote', 'Votes'],
          rows,
          cells: (row) => [
            html`<a href="${BASE}/${row.id}">${row.title}</a>`,
            PHASE_LABELS[phaseOf(row, now)],
            shownTime(row.created_at),
            row.vote_limit ? shownTime(row.vote_limit) : 'Sans date limite',
            total(row),
          ],
        })}`,
    });
  });

  app.get('/projets/nouveau', { preHandler }, async (request, reply) =>
    lawFormPage(request, reply, {
      title: 'Nouveau projet de loi',
      action: `${BASE}/nouveau`,
      form: emptyForm(),
      full: true,
      schedule: true,
      creating: true,
    }),
  );

  app.post('/projets/nouveau', { preHandler }, async (request, reply) => {
    // Checked first because request.parts() can only read a multipart body.
    if (!request.isMultipart()) {
      return sendPage(reply, request, {
        status: 415,
        title: 'Nouveau projet de loi',
        body: html`<p role="alert">${LAW_MESSAGES.notMultipart}</p>`,
      });
    }
    const { fields, files } = await readMultipart(request);
    const form = lawFormOf(fields);
    const now = clock.now();
    const errors: FieldErrors = {};
    // The three checks all run, even after a failure, so the operator sees every problem in one
    // pass.
    const texts = checkTexts(form, errors, now, { schedule: true, dates: true });
    const cover = await checkCover(files.cover, errors, true, now);
    const pdf = checkPdf(files.document, errors, true, now);
    // With required set to true, a missing cover or PDF always comes with an error; testing the
    // two values as well lets the compiler know that they exist below.
    if (Object.keys(errors).length > 0 || !cover || !pdf) {
      return lawFormPage(request, reply, {
        title: 'Nouveau projet de loi',
        action: `${BASE}/nouveau`,
        form,
        errors,
        full: true,
        schedule: true,
        creating: true,
        filesGiven: Boolean(files.cover || files.document),
      });
    }
    const id = newId();
    // The publication time is stored as the creation time, and a future one is what makes phaseOf
    // answer "scheduled". The project, its two files and the audit entry go to the store in a
    // single call.
    await store.createLawProject(
      {
        id,
        title: texts.title,
        subtitle: texts.subtitle,
        description: texts.description,
        imageUri: imagePath(cover.media.id),
        blurhash: cover.blurhash,
        dataUri: documentPath(pdf.fileName),
        sourceLink: texts.sourceLink,
        voteLimit: texts.voteLimit,
        isUserGenerated: false,
        createdBy: texts.createdBy,
        createdAt: iso(texts.publishAt),
      },
      [cover.media, pdf],
      entry(
        request,
        texts.publishAt > now ? 'Projet programmé' : 'Projet publié',
        id,
        texts.publishAt > now ? `${texts.title} — le ${iso(texts.publishAt)}` : texts.title,
      ),
    );
    return seeOther(reply, `${BASE}/${id}?avis=cree`);
  });

  // Keys are the "avis" values that the redirects of this module add to the address, so the
  // confirmation survives the redirect without the text itself travelling in the URL.
  const NOTICES: Record<string, string> = {
    cree: 'Le projet a été enregistré.',
    modifie: 'Les modifications ont été enregistrées.',
    clos: 'Le vote est clos.',
  };

  // The fixed path /projets/nouveau is not caught by this route: Fastify prefers a static segment
  // to a parameter, whatever the order of declaration.
  app.get<{ Params: { id: string } }>('/projets/:id', { preHandler }, async (request, reply) => {
    const row = await store.lawProject(request.params.id);
    if (!row) return notFound(request, reply);
    const now = clock.now();
    const phase = phaseOf(row, now);
    const r = results(row);
    const notice = NOTICES[(request.query as Record<string, string>).avis ?? ''];
    return sendPage(reply, request, {
      title: row.title,
      notice,
      body: html`<dl class="fiche">
          <dt>État</dt>
          <dd>${PHASE_LABELS[phase]}</dd>
          <dt>Publication</dt>
          <dd><time datetime="${row.created_at}">${shownTime(row.created_at)}</time></dd>
          <dt>Fin du vote</dt>
          <dd>
            ${row.vote_limit ? html`<time datetime="${row.vote_limit}">${shownTime(row.vote_limit)}</time>` : 'Sans date limite'}
          </dd>
          <dt>Institution</dt>
          <dd>${row.created_by}</dd>
          <dt>Document</dt>
          <dd>${row.data_uri ? html`<a href="${row.data_uri}">Ouvrir le PDF</a>` : 'Aucun'}</dd>
          <dt>Source officielle</dt>
          <dd>
            ${row.source_link && isWebAddress(row.source_link) ? html`<a href="${row.source_link}" rel="noreferrer">${row.source_link}</a>` : 'Aucune'}
          </dd>
          <dt>Commentaires</dt>
          <dd>${row.comment_count}</dd>
        </dl>
        <section aria-labelledby="titre-resultats">
          <h2 id="titre-resultats">Résultats</h2>
          <table class="tableau" data-live="${BASE}/${row.id}/resultats.json">
            <caption>
              Mis à jour en direct pendant que les votes arrivent
            </caption>
            <thead>
              <tr>
                <th scope="col">Choix</th>
                <th scope="col">Voix</th>
                <th scope="col">Part</th>
              </tr>
            </thead>
            <tbody>
              ${CHOICES.map(
                (c) =>
                  html`<tr>
                    <th scope="row">${c.label}</th>
                    <td data-field="${c.key}" id="voix-${c.key}">${r[c.key]}</td>
                    <td data-field="${c.key}Part" id="part-${c.key}">${r[`${c.key}Part`]}</td>
                  </tr>`,
              )}
              <tr>
                <th scope="row">Total</th>
                <td data-field="total" id="voix-total">${r.total}</td>
                <td></td>
              </tr>
            </tbody>
          </table>
          <p><a href="${BASE}/${row.id}/resultats.csv" download>Exporter les résultats (CSV)</a></p>
        </section>
        <div class="actions">
          <a class="bouton secondaire" href="${BASE}/${row.id}/modifier">Modifier</a>
          ${
            phase === 'open'
              ? html`<form
                  method="post"
                  action="${BASE}/${row.id}/cloturer"
                  data-confirm="Clore le vote maintenant ? Les citoyens ne pourront plus voter."
                >
                  ${csrfField(request)}<button type="submit" class="danger">
                    Clore le vote maintenant
                  </button>
                </form>`
              : ''
          }
        </div>
        ${cardPreview({
          title: row.title,
          subtitle: row.subtitle,
          description: row.description,
          imageUri: row.image_uri,
          dataUri: row.data_uri,
          voteLimit: row.vote_limit,
          closed: phase === 'closed',
        })}`,
    });
  });

  // Polled by the results table through its data-live address. It is marked passive so that a page
  // left open does not pass for an active operator, and it answers a missing project in JSON
  // rather than with a page.
  app.get<{ Params: { id: string } }>(
    '/projets/:id/resultats.json',
    { preHandler, config: { passive: true } },
    async (request, reply) => {
      const row = await store.lawProject(request.params.id);
      if (!row) return reply.code(404).send({ message: 'Projet introuvable.' });
      return results(row);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/projets/:id/resultats.csv',
    { preHandler },
    async (request, reply) => {
      const row = await store.lawProject(request.params.id);
      if (!row) return notFound(request, reply);
      const at = iso(clock.now());
      // Recorded before anything is sent: if the audit entry cannot be written, the request fails
      // and no results leave the console.
      await store.addAudit(entry(request, 'Résultats exportés', row.id, row.title));
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="resultats-${row.id}.csv"`)
        .send(resultsCsv(row, at));
    },
  );

  app.post<{ Params: { id: string } }>(
    '/projets/:id/cloturer',
    { preHandler },
    async (request, reply) => {
      const row = await store.lawProject(request.params.id);
      if (!row) return notFound(request, reply);
      const at = iso(clock.now());
      // The store decides whether the vote can be closed. The button is shown for an open vote
      // only, but the page may be out of date by the time it is pressed, and a refusal then
      // becomes a 409.
      if (!(await store.closeVoting(row.id, at, entry(request, 'Vote clos', row.id, row.title)))) {
        return sendPage(reply, request, {
          status: 409,
          title: row.title,
          body: html`<p role="alert">Ce vote n'est pas ouvert : il ne peut pas être clos.</p>
            <p><a href="${BASE}/${row.id}">Retour au projet</a></p>`,
        });
      }
      return seeOther(reply, `${BASE}/${row.id}?avis=clos`);
    },
  );

  // Sets what may still change, for both the display and the submission of the form. With no votes
  // and a publication tomorrow, both flags are true; once published without votes, only full is;
  // from the first vote on, neither is.
  const editOptions = (row: PostRow, now: number) => ({
    title: `Modifier « ${row.title} »`,
    action: `${BASE}/${row.id}/modifier`,
    full: total(row) === 0,
    schedule: total(row) === 0 && Date.parse(row.created_at) > now,
    creating: false,
    row,
  });

  app.get<{ Params: { id: string } }>(
    '/projets/:id/modifier',
    { preHandler },
    async (request, reply) => {
      const row = await store.lawProject(request.params.id);
      if (!row) return notFound(request, reply);
      const now = clock.now();
      return lawFormPage(request, reply, { ...editOptions(row, now), form: formOfRow(row, now) });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/projets/:id/modifier',
    { preHandler },
    async (request, reply) => {
      const row = await store.lawProject(request.params.id);
      if (!row) return notFound(request, reply);
      if (!request.isMultipart()) {
        return sendPage(reply, request, {
          status: 415,
          title: row.title,
          body: html`<p role="alert">${LAW_MESSAGES.notMultipart}</p>`,
        });
      }
      const now = clock.now();
      // Computed from the row as it is now, not as it was when the form was opened. A vote cast in
      // between therefore turns full off, and the stale test below notices the mismatch.
      const options = editOptions(row, now);
      const { fields, files } = await readMultipart(request);
      const form = lawFormOf(fields);
      const errors: FieldErrors = {};
      const texts = checkTexts(form, errors, now, {
        schedule: options.schedule,
        dates: options.full,
      });
      // Nothing is required in an edit. Once votes exist the files are not even examined, as their
      // mere presence is enough to refuse the form.
      const cover = options.full ? await checkCover(files.cover, errors, false, now) : undefined;
      const pdf = options.full ? checkPdf(files.document, errors, false, now) : undefined;
      // A form opened before the first vote and sent after it: what it says of
      // the other fields is not taken, and the editor is told.
      const stale =
        !options.full &&
        (['createdBy', 'voteLimit', 'sourceLink'].some((name) => name in fields) ||
          files.cover !== undefined ||
          files.document !== undefined);
      // When the form is stale and also has field errors, both are shown and the alert sets the
      // status to 409.
      if (stale || Object.keys(errors).length > 0) {
        return lawFormPage(request, reply, {
          ...options,
          form,
          errors,
          alert: stale ? LAW_MESSAGES.votesCast : undefined,
          filesGiven: Boolean(files.cover || files.document),
        });
      }

      // The audit detail. Cleaned texts are compared with the stored ones, and both sides are cut
      // to 300 characters so that a long summary does not fill the log; an edit that changes
      // nothing is still recorded, as "aucun changement".
      const changes = (
        [
          ['titre', row.title, texts.title],
          ['sous-titre', row.subtitle, texts.subtitle],
          ['résumé', row.description, texts.description],
        ] as const
      )
        .filter(([, before, after]) => before !== after)
        .map(
          ([name, before, after]) =>
            `${name} : « ${before.slice(0, 300)} » → « ${after.slice(0, 300)} »`,
        );
      // Without a new file the stored address is passed back, because the full update carries
      // every field and an omitted one would not mean "unchanged".
      const imageUri = cover ? imagePath(cover.media.id) : row.image_uri;
      const dataUri = pdf ? documentPath(pdf.fileName) : row.data_uri;
      // Outside a full edit these fields were not sent and read as empty, so comparing them would
      // report changes that nobody made.
      if (options.full) {
        if (cover) changes.push('image de couverture remplacée');
        if (pdf) changes.push('document PDF remplacé');
        if ((texts.voteLimit ?? '') !== (row.vote_limit ?? '')) changes.push('fin du vote changée');
        if (texts.sourceLink !== row.source_link) changes.push('lien source changé');
        if (texts.createdBy !== row.created_by) changes.push('institution changée');
      }
      // Choosing "now" for a scheduled project brings its publication forward to this moment. Once
      // the project is published, or has votes, the stored time is kept as it is.
      const publishAt = options.schedule ? iso(texts.publishAt) : row.created_at;
      if (publishAt !== row.created_at) changes.push(`publication le ${publishAt}`);
      // The new media and the addresses of the files they replace go along with the update; an
      // address is listed only when its file has a successor. Leaving out "full" limits the change
      // to the three texts.
      const saved = await store.updateLawProject(
        {
          id: row.id,
          title: texts.title,
          subtitle: texts.subtitle,
          description: texts.description,
          full: options.full
            ? {
                imageUri,
                blurhash: cover ? cover.blurhash : row.blurhash,
                dataUri,
                sourceLink: texts.sourceLink,
                voteLimit: texts.voteLimit,
                createdBy: texts.createdBy,
                createdAt: publishAt,
              }
            : undefined,
        },
        [cover?.media, pdf].filter((m): m is NewMedia => m !== undefined),
        [cover ? row.image_uri : null, pdf ? row.data_uri : null].filter(
          (uri): uri is string => !!uri,
        ),
        entry(request, 'Projet modifié', row.id, changes.join(' ; ') || 'aucun changement'),
      );
      if (!saved) {
        // A vote came in after the form was opened: the texts-only form, as typed.
        const fresh = (await store.lawProject(row.id)) ?? row;
        // The options are computed again from the row just read, so that the votes now counted
        // switch the form to its texts-only version. What was typed is kept, and nothing has been
        // saved at this point.
        return lawFormPage(request, reply, {
          ...editOptions(fresh, now),
          form,
          alert: LAW_MESSAGES.votesCast,
        });
      }
      return seeOther(reply, `${BASE}/${row.id}?avis=modifie`);
    },
  );
}
