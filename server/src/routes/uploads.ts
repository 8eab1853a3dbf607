/*
 * Hands out one-time upload addresses, takes the files sent to them and serves the stored files.
 * An address starts as a row holding the hash of a token, the kind of file, the owner and an
 * expiry; the upload route claims that row, checks the bytes and stores them under the id or name
 * fixed when the address was made. A refusal of the bytes gives the claim back, so the same
 * address can be tried again. Images are then read by id and variant, documents by file name.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  IMAGE_MAX_BYTES,
  PATHS,
  PDF_MAX_BYTES,
  type ImageUploadAddressResponse,
  type ImageUploadResult,
  type PdfUploadAddressResponse,
  type PdfUploadResult,
} from '@kivora/contract';
import { ImageUploadAddressSchema, PdfUploadAddressSchema } from '@kivora/contract/schemas';
import { iso } from '../clock';
import { type Context } from '../context';
import { HttpError } from '../errors';
import { TOKEN_PATTERN, hashToken, newId, newToken } from '../ids';
import {
  CONTENT_TYPES,
  cleanImage,
  documentPath,
  imageFormatOf,
  imagePath,
  isPdf,
  safePdfName,
} from '../media';
import type { NewMedia, UploadRow } from '../store';

/** The refusal of an upload whose account was deleted meanwhile. */
export const ACCOUNT_GONE =
  "Le compte qui a demandé cette adresse d'envoi a été supprimé : le fichier n'a pas été enregistré.";

/** Upload addresses are good for one use within 30 minutes. */
export const UPLOAD_TTL_MS = 30 * 60 * 1000;

/**
 * This only bounds the length; claimAddress checks the token's form, so a malformed one gets the
 * same 404 as an unknown one.
 */
const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 64 } },
};

/** The app sends an empty object; a request without a body means the same. */
const emptyBodyAsObject = async (request: FastifyRequest) => {
  // It has to run in preValidation: the body schema is checked right after, and would see the
  // missing body otherwise. A null body is replaced too.
  request.body ??= {};
};

/** The one-time upload addresses, handed to signed-up citizens, under "/api". */
export function uploadAddressRoutes(fastify: FastifyInstance, ctx: Context): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, auth } = ctx;

  app.post(
    PATHS.uploadImage,
    {
      schema: { body: ImageUploadAddressSchema },
      preValidation: emptyBodyAsObject,
      preHandler: [auth.requireUser, ctx.pace.guard('uploadAddress')],
    },
    async (request): Promise<ImageUploadAddressResponse> => {
      const now = ctx.clock.now();
      // The cutoff handed over is one lifetime back, not the present: at 12:00 it is 11:30.
      await store.purgeUploads(now - UPLOAD_TTL_MS);
      const id = randomUUID();
      const token = newToken();
      // Only the token's hash is stored; the token itself leaves in the URL and cannot be read
      // back from the row. The mediaId is the id returned to the client, which therefore knows the
      // image's id before sending it.
      await store.addUpload({
        tokenHash: hashToken(token),
        kind: 'image',
        mediaId: id,
        fileName: '',
        userId: request.user!.id,
        expiresAt: now + UPLOAD_TTL_MS,
      });
      return { id, uploadURL: `${ctx.origin()}/upload/images/${token}` };
    },
  );

  app.post(
    PATHS.uploadPdf,
    {
      schema: { body: PdfUploadAddressSchema },
      preValidation: emptyBodyAsObject,
      preHandler: [auth.requireUser, ctx.pace.guard('uploadAddress')],
    },
    async (request): Promise<PdfUploadAddressResponse> => {
      const now = ctx.clock.now();
      await store.purgeUploads(now - UPLOAD_TTL_MS);
      // The prefix, up to 12 characters of a new id, keeps two documents of the same name apart.
      // The name is settled here because publicUrl is returned before the file arrives, and the
      // PUT route stores the document under this same name.
      const fileName = `${newId().slice(0, 12)}-${safePdfName(request.body?.fileName)}`;
      const token = newToken();
      // Unlike an image's, this mediaId is not returned: a document is fetched by its file name.
      await store.addUpload({
        tokenHash: hashToken(token),
        kind: 'pdf',
        mediaId: randomUUID(),
        fileName,
        userId: request.user!.id,
        expiresAt: now + UPLOAD_TTL_MS,
      });
      return {
        uploadUrl: `${ctx.origin()}/upload/documents/${token}`,
        fileName,
        publicUrl: ctx.origin() + documentPath(fileName),
      };
    },
  );
}

/** The upload targets (the image service's and the document store's) and the stored files. */
export function uploadRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  /**
   * Stores an upload. The account that asked for the address may have been
   * deleted while the file was on its way (its addresses go with it): then
   * nothing is stored and the upload is refused.
   */
  const storeMedia = async (media: NewMedia) => {
    if (!(await store.addMedia(media))) throw new HttpError(410, ACCOUNT_GONE);
  };

  /** Takes the address for this upload, or refuses with the reason. */
  async function claimAddress(
    token: string,
    kind: 'image' | 'pdf',
  ): Promise<{ hash: string; row: UploadRow }> {
    const hash = TOKEN_PATTERN.test(token) ? hashToken(token) : '';
    const now = ctx.clock.now();
    // The claim itself decides whether the upload may go on; the row is looked at for a reason
    // only after a refusal. Reading first and claiming later would let the answer go stale in
    // between.
    if (hash && (await store.claimUpload(hash, kind, now)))
      return { hash, row: (await store.upload(hash, kind))! };
    const row = hash ? await store.upload(hash, kind) : undefined;
    if (!row) throw new HttpError(404, "Adresse d'envoi inconnue.");
    // Tested before expiry, so an address both used and expired answers 409. What is left after
    // this, a known and unused address whose claim was refused, is reported as expired.
    if (row.used_at !== null) throw new HttpError(409, "Cette adresse d'envoi a déjà servi.");
    throw new HttpError(410, "Cette adresse d'envoi a expiré. Demandez-en une nouvelle.");
  }

  // --- The image service's direct upload: one multipart "file" -------------

  app.post<{ Params: { token: string } }>(
    '/upload/images/:token',
    { schema: { params: tokenParams } },
    async (request, reply): Promise<ImageUploadResult | FastifyReply> => {
      // Checked before the claim, so a request of the wrong type does not use up the address.
      if (!request.isMultipart()) {
        throw new HttpError(415, "Envoyez l'image en multipart/form-data, dans un champ « file ».");
      }
      // The claim stays outside the try: the catch releases the address, and a refused claim must
      // not release one that another request has used.
      const { hash, row } = await claimAddress(request.params.token, 'image');
      try {
        const part = await request.file({
          limits: { fileSize: IMAGE_MAX_BYTES, files: 1, fields: 10 },
        });
        if (!part || part.fieldname !== 'file') {
          throw new HttpError(400, 'Aucun fichier reçu dans le champ « file ».');
        }
        // toBuffer throws when the file passes the fileSize limit. That is not an HttpError, so
        // the catch releases the address and rethrows it.
        const bytes = await part.toBuffer();
        // The format comes from the bytes, not from the name or type the client declared, and it
        // also sets the stored content type.
        const format = imageFormatOf(bytes);
        if (!format) {
          throw new HttpError(
            415,
            "Le fichier n'est pas une image acceptée (JPEG, PNG, GIF ou WebP).",
          );
        }
        // What cleanImage returns is stored, not the bytes received.
        const { data, thumbnail } = await cleanImage(bytes, format);
        const uploaded = iso(ctx.clock.now());
        // An empty name falls back as well as a missing one: a JPEG becomes the media id plus
        // ".jpg", a PNG the id plus ".png". The result is cut to 200 characters.
        const filename = (
          part.filename || `${row.media_id}.${format === 'jpeg' ? 'jpg' : format}`
        ).slice(0, 200);
        await storeMedia({
          id: row.media_id,
          kind: 'image',
          fileName: filename,
          contentType: CONTENT_TYPES[format],
          data,
          thumbnail,
          ownerId: row.user_id,
          createdAt: uploaded,
        });
        return {
          success: true,
          result: {
            id: row.media_id,
            filename,
            uploaded,
            variants: [
              ctx.origin() + imagePath(row.media_id, 'thumbnail'),
              ctx.origin() + imagePath(row.media_id),
            ],
          },
          errors: [],
          messages: [],
        };
      } catch (err) {
        // Any failure since the claim comes through here, including a refusal by storeMedia, and
        // frees the address before the error is answered.
        await store.releaseUpload(hash);
        // Refusals keep the envelope of a successful answer, with the message repeated at the top
        // level; other errors go on to the server's error handling.
        if (err instanceof HttpError) {
          return reply.code(err.statusCode).send({
            success: false,
            result: null,
            errors: [{ code: err.statusCode, message: err.message }],
            messages: [],
            message: err.message,
          });
        }
        throw err;
      }
    },
  );

  // --- The document store's upload: one raw PUT of application/pdf ---------

  app.register(async (scope) => {
    // Fastify keeps a parser within the scope that registers it, so PDF bodies are read as buffers
    // for this route without changing the others.
    scope.addContentTypeParser(
      'application/pdf',
      { parseAs: 'buffer', bodyLimit: PDF_MAX_BYTES },
      (_req, body, done) => done(null, body),
    );
    scope.put<{ Params: { token: string }; Body: Buffer }>(
      '/upload/documents/:token',
      { schema: { params: tokenParams }, bodyLimit: PDF_MAX_BYTES },
      async (request, reply): Promise<PdfUploadResult> => {
        const body = request.body;
        // A body read by another parser, such as JSON, is not a Buffer and is refused here, before
        // the address is claimed.
        if (!Buffer.isBuffer(body))
          throw new HttpError(415, 'Envoyez le document avec le type « application/pdf ».');
        const { hash, row } = await claimAddress(request.params.token, 'pdf');
        // From here the address is claimed, so each refusal of the content must release it before
        // throwing.
        if (body.length === 0) {
          await store.releaseUpload(hash);
          throw new HttpError(400, 'Le document est vide.');
        }
        if (!isPdf(body)) {
          await store.releaseUpload(hash);
          throw new HttpError(415, "Le fichier envoyé n'est pas un PDF.");
        }
        await storeMedia({
          id: row.media_id,
          kind: 'pdf',
          fileName: row.file_name,
          contentType: 'application/pdf',
          data: body,
          thumbnail: null,
          ownerId: row.user_id,
          createdAt: iso(ctx.clock.now()),
        });
        reply.code(200);
        return { name: row.file_name, contentType: 'application/pdf', size: body.length };
      },
    );
  });

  // --- Public delivery -----------------------------------------------------

  app.get<{ Params: { id: string; variant: string } }>(
    '/cdn/images/:id/:variant',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'variant'],
          properties: {
            id: { type: 'string', maxLength: 64 },
            variant: { type: 'string', enum: ['public', 'thumbnail'] },
          },
        },
      },
    },
    async (request, reply) => {
      const image = await store.imageContent(request.params.id);
      if (!image) throw new HttpError(404, 'Image introuvable.');
      // An image stored without a thumbnail is served whole under the thumbnail address, with its
      // own content type.
      const thumb = request.params.variant === 'thumbnail' && image.thumbnail;
      const data = thumb ? image.thumbnail! : image.data;
      // Only a GIF's thumbnail changes type, to PNG; other thumbnails keep the type of their
      // image.
      const type = thumb && image.content_type === 'image/gif' ? 'image/png' : image.content_type;
      // Caching for a year as immutable relies on the bytes under an id staying the same; each
      // image address gets a fresh UUID, so a new upload has a new URL.
      return reply
        .header('content-type', type)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(data);
    },
  );

  app.get<{ Params: { fileName: string } }>(
    '/files/documents/:fileName',
    {
      schema: {
        params: {
          type: 'object',
          required: ['fileName'],
          properties: { fileName: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const doc = await store.documentContent(request.params.fileName);
      if (!doc) throw new HttpError(404, 'Document introuvable.');
      // The lookup used the name as requested; only the header's copy is reduced to plain
      // characters, so quotes or line breaks cannot break the header. "a b.pdf" becomes "a_b.pdf".
      return reply
        .header('content-type', 'application/pdf')
        .header(
          'content-disposition',
          `inline; filename="${request.params.fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`,
        )
        .header('cache-control', 'public, max-age=3600')
        .send(doc.data);
    },
  );
}
