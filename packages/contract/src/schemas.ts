/**
 * JSON schemas of the REST calls' parameters and bodies, with their types
 * derived from them (TypeBox). The stand-in validates every call against
 * these; the app's request types in `index.ts` are these same types.
 *
 * The schemas bound what reaches the server's own checks: their lengths are
 * the raw caps of a field before its text is cleaned and trimmed (twice the
 * citizen's limit or more); the citizen's limits themselves (`limits.ts`) are
 * checked on the cleaned text, with their own French messages. Validation
 * runs without coercion: a number where a text is expected is refused.
 *
 * Imported from "@kivora/contract/schemas", apart from the package's root,
 * so that the app's bundle never carries the schema library.
 */
import { Type, type Static } from 'typebox';
import { COMMENT_MAX_LENGTH, GRIEVANCE_MAX_PROOFS } from './limits';

const text = (maxLength: number) => Type.String({ maxLength });

/**
 * Query numbers arrive as text and are read as bounded whole numbers: digits
 * only (no sign, exponent, "Infinity" or hexadecimal), range-checked by the route.
 */
const wholeNumber = Type.String({ pattern: '^[0-9]{1,9}$' });

/** `page` and `limit` of the paged GET calls, as query text. */
export const PageQuerySchema = Type.Object({
  page: Type.Optional(wholeNumber),
  limit: Type.Optional(wholeNumber),
});
export type PageQueryText = Static<typeof PageQuerySchema>;

// --- Law feed and comments ---------------------------------------------------

export const PostParamsSchema = Type.Object({
  postId: Type.String({ minLength: 1, maxLength: 64 }),
});

export const CommentAddSchema = Type.Object({ content: text(COMMENT_MAX_LENGTH * 2) });

// --- Account -----------------------------------------------------------------

export const AliasParamsSchema = Type.Object({ alias: text(200) });

export const SignUpSchema = Type.Object({
  alias: text(200),
  displayName: Type.Optional(text(200)),
  deviceUid: Type.Optional(text(200)),
  expoPushNotification: Type.Optional(text(300)),
});

// --- Contributions -----------------------------------------------------------

/** `type` is a key of the opinion categories (checked by the route, with its own message). */
export const OpinionSchema = Type.Object({
  type: text(64),
  title: text(512),
  description: text(8000),
});

export const UploadedImageSchema = Type.Object({ id: text(64), url: text(2000) });

/** `type` is a key of the grievance types (checked by the route). */
export const GrievanceSchema = Type.Object({
  type: text(64),
  title: text(400),
  description: text(8000),
  location: Type.Optional(text(400)),
  anonymous: Type.Optional(Type.Boolean({ default: false })),
  proofImages: Type.Optional(
    Type.Array(UploadedImageSchema, { maxItems: GRIEVANCE_MAX_PROOFS, default: [] }),
  ),
});

export const PublicationSchema = Type.Object({
  title: text(400),
  subtitle: Type.Optional(text(600)),
  description: text(8000),
  sourceLink: Type.Optional(text(2000)),
  pdfFileName: text(200),
  pdfUrl: text(2000),
  imageUri: text(2000),
});

// --- Upload addresses --------------------------------------------------------

/** The app sends an empty object. */
export const ImageUploadAddressSchema = Type.Object({}, { maxProperties: 10 });

export const PdfUploadAddressSchema = Type.Object({ fileName: Type.Optional(text(255)) });
