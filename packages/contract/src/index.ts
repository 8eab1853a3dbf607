/**
 * Everything the app relies on from the back-end: REST paths, socket events,
 * request bodies and response records. The stand-in back-end in `server/`
 * imports this module too, so both sides are typed from one source.
 *
 * Keep this module and the ones it re-exports free of imports from other
 * packages at run time: it must load in Node and in the app. The JSON schemas
 * of the calls, which need the schema library, are "@kivora/contract/schemas";
 * only their types are read here.
 */
import type { Static } from 'typebox';
import type {
  CommentAddSchema,
  GrievanceSchema,
  OpinionSchema,
  PdfUploadAddressSchema,
  PublicationSchema,
  SignUpSchema,
  UploadedImageSchema,
} from './schemas';

export * from './limits';
export * from './categories';

/** REST paths, relative to `API_ADDRESS` (the server origin followed by "/api"). */
export const PATHS = {
  lawPosts: '/new-law/posts',
  lawPostComments: (postId: string) => `/new-law/posts/${encodeURIComponent(postId)}/comments`,
  monAvis: '/mon-avis',
  doleancesMine: '/doleances/mine',
  doleances: '/doleances',
  uploadImage: '/uploads/cloudflare-image',
  uploadPdf: '/uploads/firebase-pdf',
  userPostsPublish: '/user-posts/publish',
  checkAlias: (alias: string) => `/sign-up/check-alias/${encodeURIComponent(alias)}`,
  signUp: '/sign-up',
  deleteAccount: 'delete-account',
} as const;

/** The header that makes a retried POST safe to apply once. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** Body of every refusal: a French text for the citizen. */
export interface ErrorBody {
  message: string;
}

// ---------------------------------------------------------------------------
// Account

/** The citizen's account as the sign-up answer returns it; held whole. */
export interface UserRecord {
  _id: string;
  alias: string;
  displayName?: string;
  createdAt: string;
  [field: string]: unknown;
}

export interface CheckAliasResponse {
  /** Yes when no account holds the alias and the alias follows the rules. */
  available: boolean;
  /**
   * No when the alias breaks the rules (too short, too long, characters
   * refused): no account can have it. Absent for an alias that follows them.
   */
  valid?: boolean;
  /** With `valid` no: the reason, in French. */
  message?: string;
}

/** Body of POST signUp (the app sends every field). */
export type SignUpRequest = Static<typeof SignUpSchema>;

export interface SignUpResponse {
  token: string;
  userData: UserRecord;
}

// ---------------------------------------------------------------------------
// Main socket namespace (authenticated with the user token in `auth.token`)

export const MAIN_EVENTS = {
  submitVote: 'submit_vote',
  voteSuccess: 'vote_success',
  voteError: 'vote_error',
  /** Followed by the post's `_id`: "vote_event_" + _id. */
  voteEventPrefix: 'vote_event_',
} as const;

export const voteEventName = (postId: string): `vote_event_${string}` =>
  `${MAIN_EVENTS.voteEventPrefix}${postId}`;

export interface SocketAuth {
  token: string;
}

// ---------------------------------------------------------------------------
// Common shapes

/** A date-time as ISO 8601 text, e.g. "2025-03-05T14:30:00.000Z". */
export type DateTimeText = string;

/** Query of the paged GET calls (`page` from 1). Sent as query text. */
export interface PageQuery {
  page?: number;
  limit?: number;
}

// ---------------------------------------------------------------------------
// Law feed

/** One of the three choices; upper case wherever the app holds or sends it. */
export type VoteChoice = 'POUR' | 'CONTRE' | 'ABSTENIR';
export const VOTE_CHOICES: readonly VoteChoice[] = ['POUR', 'CONTRE', 'ABSTENIR'];

/** The counts of a post; the lower-case form of a choice names its count. */
export interface VoteCounts {
  pour: number;
  contre: number;
  abstenir: number;
}

/** One law project or accepted citizen publication of the feed. */
export interface LawPost {
  _id: string;
  title: string;
  subtitle?: string;
  /** The summary. */
  description?: string;
  /** Cover picture. */
  imageUri?: string;
  /** BlurHash of the cover picture. */
  blurhash?: string;
  /** The full document, a PDF readable without authorization. */
  dataUri?: string;
  /** The official source of the project. */
  sourceLink?: string;
  votes: VoteCounts;
  /** The voting deadline; absent means no deadline. */
  voteLimit?: DateTimeText;
  /** True for a citizen's publication, false for an official law project. */
  isUserGenerated: boolean;
  /** The reader identified by the request's token has voted on this post. */
  isUserHasVoted: boolean;
  /** That reader's choice; absent when not voted or no valid token. */
  myVote?: VoteChoice;
  createdAt: DateTimeText;
  /** Author's public name (a citizen's alias for a publication; the service's name otherwise). */
  createdBy: string;
  commentCount?: number;
}

/** Body of GET lawPosts. */
export interface FeedPage {
  posts: LawPost[];
  postCount: number;
}

// ---------------------------------------------------------------------------
// Comments

export interface LawComment {
  _id: string;
  content: string;
  createdAt: DateTimeText;
  user?: { alias?: string; displayName?: string };
}

export interface Pagination {
  total: number;
  // The page asked for, its size and the number of pages, so that a client can page on;
  // the app itself reads only `total`.
  page: number;
  limit: number;
  pages: number;
}

/** Body of GET lawPostComments; newest first (the server sorts them by creation time). */
export interface CommentsPage {
  comments: LawComment[];
  pagination: Pagination;
}

export type CommentAddRequest = Static<typeof CommentAddSchema>;

export interface CommentAddResponse {
  comment: LawComment;
}

// ---------------------------------------------------------------------------
// Opinions ("mon avis")

/** Body of POST monAvis; `type` is a key of the opinion categories. */
export type Opinion = Static<typeof OpinionSchema>;

/**
 * The server's answer: a thanks and the stored opinion. The app reads only the
 * 2xx status, then shows its own thanks.
 */
export interface OpinionResponse {
  message: string;
  avis: Opinion & { _id: string; createdAt: DateTimeText };
}

// ---------------------------------------------------------------------------
// Grievances ("doléances")

export type GrievanceStatus = 'pending' | 'in_progress' | 'resolved' | 'rejected';
export const GRIEVANCE_STATUSES: readonly GrievanceStatus[] = [
  'pending',
  'in_progress',
  'resolved',
  'rejected',
];

/** An image stored at the image service: its identifier and public delivery address. */
export type UploadedImage = Static<typeof UploadedImageSchema>;

/**
 * Body of POST doleances: `location`, `anonymous` and `proofImages` (at most 4)
 * may be left out (the app sends them all).
 */
export type GrievanceRequest = Static<typeof GrievanceSchema>;

/** A grievance as the server answers it: every field present. */
export interface Grievance {
  type: string;
  title: string;
  description: string;
  location: string;
  anonymous: boolean;
  proofImages: UploadedImage[];
  _id: string;
  /**
   * Made by the server: "DOL-", the year of filing (UTC), then the grievance's
   * sequence number on six digits, e.g. "DOL-2025-000042".
   */
  referenceNumber: string;
  status: GrievanceStatus;
  createdAt: DateTimeText;
}

export interface GrievanceCreateResponse {
  doleance: Grievance;
}

/** Body of GET doleancesMine; newest first. */
export interface GrievanceListResponse {
  doleances: Grievance[];
  // The same pagination as the comments; the app shows the list and reads none of it.
  pagination: Pagination;
}

// ---------------------------------------------------------------------------
// Direct uploads

/** Answer of POST uploadImage (body sent: an empty object). */
export interface ImageUploadAddressResponse {
  id: string;
  /** One-time, expiring address that takes one multipart POST with a part named "file". */
  uploadURL: string;
}

/** Body of POST uploadPdf; `fileName` left out when the picked document has none. */
export type PdfUploadAddressRequest = Static<typeof PdfUploadAddressSchema>;

/** Answer of POST uploadPdf. Note the spelling: `uploadUrl` here, `uploadURL` for images. */
export interface PdfUploadAddressResponse {
  /** One-time, expiring address that takes one raw PUT of "application/pdf". */
  uploadUrl: string;
  /** The name under which the server stores the file. */
  fileName: string;
  /** Public address of the stored file, readable by anyone who holds it. */
  publicUrl: string;
}

/** Answer of the multipart POST to an image upload address (the image service's own form). */
export interface ImageUploadResult {
  success: boolean;
  result: {
    id: string;
    filename: string;
    uploaded: DateTimeText;
    /** Delivery addresses, one per variant; one of them ends with "/public". */
    variants: string[];
  };
  errors: { code: number; message: string }[];
  messages: string[];
}

/**
 * Answer of the raw PUT to a document upload address: the file as stored. The
 * app reads only the status.
 */
export interface PdfUploadResult {
  name: string;
  contentType: 'application/pdf';
  size: number;
}

export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const PDF_MAX_BYTES = 15 * 1024 * 1024;

// ---------------------------------------------------------------------------
// Publication proposals

/**
 * Body of POST userPostsPublish. The app sends `subtitle` and `sourceLink` as
 * empty texts when left empty; `sourceLink` is not tested for form by the app.
 */
export type PublicationProposal = Static<typeof PublicationSchema>;

/**
 * The server's answer: a thanks and the proposal, pending review. The app reads
 * only the 2xx status, then shows its own thanks.
 */
export interface PublicationResponse {
  message: string;
  proposal: { _id: string; status: 'pending'; createdAt: DateTimeText };
}

// ---------------------------------------------------------------------------
// Account deletion

/** Answer of DELETE deleteAccount: a confirmation; the app reads only the 2xx status. */
export interface DeleteAccountResponse {
  message: string;
}

// ---------------------------------------------------------------------------
// Vote messages on the main socket

export interface SubmitVotePayload {
  lawId: string;
  vote: VoteChoice;
}

export interface VoteSuccessPayload {
  message?: string;
  // The post the answer is about, so that the app matches it to the card that voted, the
  // choice counted, and the post's counts just after this vote.
  lawId?: string;
  vote?: VoteChoice;
  votes?: VoteCounts;
}

export interface VoteErrorPayload {
  message: string;
  // The post, as in "vote_success"; absent when the vote named no post the server could read.
  lawId?: string;
}

/**
 * Payload of voteEventName(post._id), sent to every connected client. The
 * counts are absolute: when several votes on one post land together the
 * server sends a post's event at most once in a short window, with the
 * latest counts, which spares a broadcast per vote under load.
 */
export interface VoteEventPayload {
  votes: VoteCounts;
}

/** Typed event maps for Socket.IO's generics. */
export interface MainServerToClientEvents {
  vote_success: (payload: VoteSuccessPayload) => void;
  vote_error: (payload: VoteErrorPayload) => void;
  [event: `vote_event_${string}`]: (payload: VoteEventPayload) => void;
}

export interface MainClientToServerEvents {
  submit_vote: (payload: SubmitVotePayload) => void;
}

// ---------------------------------------------------------------------------
// "/live" namespace (authenticated with the access key in `auth.token`)

export const LIVE_NAMESPACE = '/live';

export const LIVE_EVENTS = {
  joinLiveRoom: 'joinLiveRoom',
  leaveLiveRoom: 'leaveLiveRoom',
  viewerCountUpdate: 'viewerCountUpdate',
  liveCommentHistory: 'live_comment_history',
  liveCommentNew: 'live_comment_new',
  liveCommentError: 'live_comment_error',
  submitLiveComment: 'submit_live_comment',
} as const;

export interface ViewerCountPayload {
  viewerCount: number;
}

/** One chat message of the live room. */
export interface LiveMessage {
  _id: string;
  /** The author's display name, else alias. */
  authorName: string;
  text: string;
  createdAt: DateTimeText;
}

export interface SubmitLiveCommentPayload {
  /** The user token. */
  token: string;
  /** Trimmed by the app; the server trims again. */
  text: string;
}

export interface SubmitLiveCommentAck {
  ok: boolean;
  // The stored message when accepted, the refusal's text otherwise; the app reads only `ok`.
  message?: string;
  comment?: LiveMessage;
}

export interface LiveCommentErrorPayload {
  message: string;
}

export interface LiveServerToClientEvents {
  viewerCountUpdate: (payload: ViewerCountPayload) => void;
  /** Messages of the last LIVE_MESSAGE_TTL_MS, oldest first. */
  live_comment_history: (messages: LiveMessage[]) => void;
  live_comment_new: (message: LiveMessage) => void;
  live_comment_error: (payload: LiveCommentErrorPayload) => void;
}

export interface LiveClientToServerEvents {
  joinLiveRoom: () => void;
  leaveLiveRoom: () => void;
  submit_live_comment: (
    payload: SubmitLiveCommentPayload,
    ack?: (answer: SubmitLiveCommentAck) => void,
  ) => void;
}

/** Age after which a live message is gone: 15 minutes. */
export const LIVE_MESSAGE_TTL_MS = 15 * 60 * 1000;
/** Shortest gap between two live messages of one account. */
export const LIVE_MESSAGE_MIN_INTERVAL_MS = 1000;

// ---------------------------------------------------------------------------
// Other addresses of the server's origin (not under "/api")

/** Avatar pictures: `${AVATAR_PATH}?seed=<percent-encoded seed>`, an SVG. */
export const AVATAR_PATH = '/9.x/avataaars-neutral/svg';

/** The stand-in's live playback endpoint (answers 404 while nothing is on air). */
export const LIVE_WHEP_PATH = '/live/whep';

// ---------------------------------------------------------------------------
// Test-only routes of the stand-in back-end, at the origin (not under "/api"),
// answered only when the server runs with KIVORA_TEST_MODE=1 (404 otherwise).

export const TEST_PATHS = {
  /** POST: empty the database and seed it again. Answers { ok: true }. */
  reset: '/__test/reset',
  /** POST: the same reset, with every connection dropped as by a restart. Answers { ok: true }. */
  restart: '/__test/restart',
  /** POST a FaultRule to arm it; DELETE to clear every rule. */
  faults: '/__test/faults',
  /** POST { cut: boolean }: cuts the network to the app's traffic (open connections dropped, new ones refused), or restores it. */
  network: '/__test/network',
} as const;

/**
 * Answer the next `count` requests whose path is `path` (exact, query left out,
 * e.g. "/api/new-law/posts") and whose method is `method` (any when absent) with
 * `status` and a French `message`, or with no answer at all ("no-answer": the
 * connection is held, then destroyed after `holdMs`, default 20000 ms).
 */
export interface FaultRule {
  path: string;
  method?: string;
  status?: number | 'no-answer';
  count: number;
  holdMs?: number;
  /** The French `message` of the answer; a text that fits the status when absent. */
  message?: string;
}
