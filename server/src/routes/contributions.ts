/*
 * Takes in opinions, grievances and publication proposals from signed-in users, and lists a user's
 * own grievances page by page. A submission goes through the schema, the user check and the pace
 * guard, then its texts are cleaned and measured, and its files are looked up before the store is
 * written to. A refusal throws an HttpError, so a refused submission leaves no row behind. Files
 * are stored as paths rebuilt from their own records, and grievanceRecord puts the origin back
 * when a grievance is answered.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AVIS_TYPE_KEYS,
  CONTRIBUTION_DESCRIPTION_MIN_LENGTH,
  CONTRIBUTION_TITLE_MAX_LENGTH,
  CONTRIBUTION_TITLE_MIN_LENGTH,
  DESCRIPTION_MAX_LENGTH,
  DOLEANCE_TYPE_KEYS,
  GRIEVANCE_LOCATION_MAX_LENGTH,
  OPINION_DESCRIPTION_MIN_LENGTH,
  OPINION_TITLE_MAX_LENGTH,
  OPINION_TITLE_MIN_LENGTH,
  PATHS,
  PUBLICATION_SUBTITLE_MAX_LENGTH,
  SOURCE_LINK_MAX_LENGTH,
  type Grievance,
  type GrievanceCreateResponse,
  type GrievanceListResponse,
  type OpinionResponse,
  type PublicationResponse,
  type UploadedImage,
} from '@kivora/contract';
import {
  GrievanceSchema,
  OpinionSchema,
  PageQuerySchema,
  PublicationSchema,
} from '@kivora/contract/schemas';
import { iso } from '../clock';
import { trimmed, type Context } from '../context';
import { HttpError } from '../errors';
import { newId } from '../ids';
import { isOnOrigin, isWebAddress } from '../links';
import { documentOfUrl, documentPath, imageOfUrl, imagePath } from '../media';
import { pageOf } from '../paging';
import type { GrievanceRow } from '../store';
import { cleanText, cleanTrimmed } from '../text';

/** Checks a trimmed text's length, with the field's French name. */
function lengthBetween(text: string, min: number, max: number, field: string): string {
  // A minimum of 0 makes the field optional, since an empty text then passes. A minimum of 1 gets
  // the "obligatoire" wording, because only an empty text can fail it.
  if (text.length < min) {
    throw new HttpError(
      400,
      min === 1
        ? `${field} est obligatoire.`
        : `${field} doit contenir au moins ${min} caractères.`,
    );
  }
  if (text.length > max)
    throw new HttpError(400, `${field} doit contenir au plus ${max} caractères.`);
  return text;
}

/** Title of a grievance or a publication proposal, cleaned and trimmed. */
const contributionTitle = (value: unknown) =>
  lengthBetween(
    cleanTrimmed(value),
    CONTRIBUTION_TITLE_MIN_LENGTH,
    CONTRIBUTION_TITLE_MAX_LENGTH,
    'Le titre',
  );

/** Description of a grievance or a publication proposal, cleaned and trimmed. */
const contributionDescription = (value: unknown) =>
  lengthBetween(
    cleanTrimmed(value),
    CONTRIBUTION_DESCRIPTION_MIN_LENGTH,
    DESCRIPTION_MAX_LENGTH,
    'La description',
  );

/** A source link is left empty or is a web address; a "javascript:" or other link is refused. */
function sourceLinkOf(text: string): string {
  // Empty has to pass here because the link is optional; the caller has already trimmed it, so a
  // link of spaces counts as empty.
  if (text !== '' && !isWebAddress(text)) {
    throw new HttpError(
      400,
      'Le lien source doit être une adresse web commençant par http:// ou https://.',
    );
  }
  return text;
}

/**
 * Turns a stored row into the answer's shape, for both the list and the creation. Proof addresses
 * that start with "/" get the current origin in front, so stored rows stay valid if the origin
 * changes; other addresses go out as they are. The anonymous flag is stored as a number, and 1
 * alone reads as true.
 */
export function grievanceRecord(ctx: Context, row: GrievanceRow): Grievance {
  const proofs = JSON.parse(row.proof_images) as UploadedImage[];
  return {
    _id: row.id,
    referenceNumber: row.reference_number,
    type: row.type,
    title: row.title,
    description: row.description,
    location: row.location,
    anonymous: row.anonymous === 1,
    proofImages: proofs.map((p) => ({
      id: p.id,
      url: p.url.startsWith('/') ? ctx.origin() + p.url : p.url,
    })),
    status: row.status,
    createdAt: row.created_at,
  };
}

/** Opinions, grievances and publication proposals, under "/api". */
export function contributionRoutes(fastify: FastifyInstance, ctx: Context): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, auth } = ctx;

  // --- Opinions --------------------------------------------------------------

  app.post(
    PATHS.monAvis,
    {
      schema: { body: OpinionSchema },
      preHandler: [auth.requireUser, ctx.pace.guard('opinion')],
    },
    async (request, reply): Promise<OpinionResponse> => {
      const { type } = request.body;
      const title = cleanText(request.body.title);
      const description = cleanText(request.body.description);
      if (!(AVIS_TYPE_KEYS as readonly string[]).includes(type)) {
        throw new HttpError(400, "Catégorie d'avis inconnue.");
      }
      // The trimmed copy is measured but the untrimmed text is stored: "  abc  " counts as 3
      // characters here and keeps its spaces in the row. The return value is therefore dropped on
      // purpose.
      lengthBetween(trimmed(title), OPINION_TITLE_MIN_LENGTH, OPINION_TITLE_MAX_LENGTH, 'Le titre');
      lengthBetween(
        trimmed(description),
        OPINION_DESCRIPTION_MIN_LENGTH,
        DESCRIPTION_MAX_LENGTH,
        'La description',
      );
      const id = newId();
      const createdAt = iso(ctx.clock.now());
      // Kept as typed, as the app sends them.
      await store.addOpinion({ id, userId: request.user!.id, type, title, description, createdAt });
      reply.code(201);
      return {
        message: 'Votre avis a été soumis. Il sera examiné par notre équipe.',
        avis: { _id: id, type, title, description, createdAt },
      };
    },
  );

  // --- Grievances ----------------------------------------------------------

  app.get(
    PATHS.doleancesMine,
    {
      schema: { querystring: PageQuerySchema },
      preHandler: auth.requireUser,
    },
    async (request): Promise<GrievanceListResponse> => {
      const { page, limit } = pageOf(request.query, 50, 100);
      const userId = request.user!.id;
      // The count and the page are two separate reads, so a grievance added between them can make
      // the total differ from the rows by one. With 101 grievances and a limit of 50 there are 3
      // pages, and page 3 skips 100 rows; with none, pages is 0.
      const total = await store.countGrievances(userId);
      const rows = await store.grievancesOf(userId, limit, (page - 1) * limit);
      return {
        doleances: rows.map((row) => grievanceRecord(ctx, row)),
        pagination: { total, page, limit, pages: Math.ceil(total / limit) },
      };
    },
  );

  // The handlers run in order: requireUser comes first, and the handler below relies on it when it
  // reads request.user without a check.
  app.post(
    PATHS.doleances,
    {
      schema: { body: GrievanceSchema },
      preHandler: [auth.requireUser, ctx.pace.guard('grievance')],
    },
    async (request, reply): Promise<GrievanceCreateResponse> => {
      const user = request.user!;
      const body = request.body;
      if (!(DOLEANCE_TYPE_KEYS as readonly string[]).includes(body.type)) {
        throw new HttpError(400, 'Type de doléance inconnu.');
      }
      const title = contributionTitle(body.title);
      const description = contributionDescription(body.description);
      const location = lengthBetween(
        cleanTrimmed(body.location),
        0,
        GRIEVANCE_LOCATION_MAX_LENGTH,
        'Le lieu',
      );
      const proofs: { id: string; url: string }[] = [];
      for (const proof of body.proofImages ?? []) {
        // An address on another origin is never looked up; it becomes undefined and meets the same
        // refusal as an unknown image.
        const image = isOnOrigin(proof.url, ctx.origin())
          ? await imageOfUrl(store, proof.url)
          : undefined;
        // The image must exist, carry the id the client claims and belong to this user. One bad
        // proof refuses the whole grievance, with the same message in each case.
        if (!image || image.id !== proof.id || image.owner_id !== user.id) {
          throw new HttpError(400, 'Une preuve photo est inconnue : envoyez-la de nouveau.');
        }
        // The path is rebuilt from the image's record instead of copying the client's address, so
        // no origin or extra query ends up in the row.
        proofs.push({ id: image.id, url: imagePath(image.id) });
      }
      // One clock reading serves both the date and the year, so they can't fall on different sides
      // of New Year. The year is taken in UTC.
      const now = ctx.clock.now();
      const createdAt = iso(now);
      const stored = await store.addGrievance({
        id: newId(),
        userId: user.id,
        type: body.type,
        title,
        description,
        location,
        anonymous: body.anonymous === true,
        proofImages: JSON.stringify(proofs),
        createdAt,
        year: new Date(now).getUTCFullYear(),
      });
      reply.code(201);
      // Answered from the row the store returns, since the reference number is not among the
      // values passed in above.
      return { doleance: grievanceRecord(ctx, stored) };
    },
  );

  // --- Publication proposals -------------------------------------------------

  app.post(
    PATHS.userPostsPublish,
    {
      schema: { body: PublicationSchema },
      preHandler: [auth.requireUser, ctx.pace.guard('proposal')],
    },
    async (request, reply): Promise<PublicationResponse> => {
      const user = request.user!;
      const body = request.body;
      const title = contributionTitle(body.title);
      const subtitle = lengthBetween(
        cleanTrimmed(body.subtitle),
        0,
        PUBLICATION_SUBTITLE_MAX_LENGTH,
        'Le sous-titre',
      );
      const description = contributionDescription(body.description);
      // Length is checked before the form of the link, so an overlong link gets the length
      // message.
      const sourceLink = sourceLinkOf(
        lengthBetween(trimmed(body.sourceLink), 0, SOURCE_LINK_MAX_LENGTH, 'Le lien source'),
      );
      // Only addresses that this server handed out, on its own origin.
      const doc = isOnOrigin(body.pdfUrl, ctx.origin())
        ? await documentOfUrl(store, body.pdfUrl)
        : undefined;
      // The file name sent must match the record found through the address, and the document must
      // be this user's own.
      if (!doc || doc.file_name !== body.pdfFileName || doc.owner_id !== user.id) {
        throw new HttpError(400, 'Le document PDF est introuvable : envoyez-le de nouveau.');
      }
      const image = isOnOrigin(body.imageUri, ctx.origin())
        ? await imageOfUrl(store, body.imageUri)
        : undefined;
      if (!image || image.owner_id !== user.id) {
        throw new HttpError(400, "L'image de couverture est introuvable : envoyez-la de nouveau.");
      }
      const id = newId();
      const createdAt = iso(ctx.clock.now());
      // The alias is written into the proposal as the author's name at this moment, beside the
      // user's id.
      await store.addProposal({
        id,
        userId: user.id,
        authorName: user.alias,
        title,
        subtitle,
        description,
        sourceLink,
        pdfFileName: doc.file_name,
        pdfUrl: documentPath(doc.file_name),
        imageUri: imagePath(image.id),
        createdAt,
      });
      reply.code(201);
      return {
        message: "Votre publication a été soumise et sera examinée par l'équipe.",
        proposal: { _id: id, status: 'pending', createdAt },
      };
    },
  );
}
