/**
 * Every key the app keeps on the phone.
 *
 * | Store  | Key                   | Written by                    | Read by                  | Removed by            |
 * |--------|-----------------------|-------------------------------|--------------------------|-----------------------|
 * | plain  | userData              | sign-up                       | start-up, with the token | account deletion; start-up when the token is gone |
 * | plain  | pushToken             | the root, when push registers | the sign-up request      | never                 |
 * | plain  | hasLaunched           | acceptance of the terms       | the splash screen        | never                 |
 * | plain  | hasVoted_<postId>     | voting                        | law card, voting         | refused vote; the session's end (deletion, refusal), a sign-up, a start without a session |
 * | plain  | pendingAccountRemoval | removal of the account        | start-up                 | once both halves went |
 * | plain  | feedSnapshot          | the feed, after a load of its first pages | the feed, when a load can't reach the server | the account's end (deletion, refusal) |
 * | plain  | sessionRefusedAt      | the session watch, at a first refusal of the token | the session watch | the token accepted again; the session's end |
 * | secure | userToken             | sign-up                       | getUserToken, deletion   | account deletion; start-up when the record is gone |
 * | secure | kivora_device_id      | getDeviceId                   | getDeviceId              | clearDeviceId         |
 *
 * Values are texts; a flag is "true" and counts as set when present and not empty. The user
 * token and the User record are read and written by the session (src/session) alone.
 */
export const KEYS = {
  userData: 'userData',
  pushToken: 'pushToken',
  hasLaunched: 'hasLaunched',
  /** "true" while the token and the record are being removed; a start that finds it finishes the removal. */
  pendingAccountRemoval: 'pendingAccountRemoval',
  /** When the server first refused the user token (ms since the epoch); the session ends if the refusal holds. */
  sessionRefusedAt: 'sessionRefusedAt',
  /** The feed's first posts as last seen, for a start without network (JSON, see laws/feedSnapshot). */
  feedSnapshot: 'feedSnapshot',
  userToken: 'userToken',
  deviceId: 'kivora_device_id',
} as const;

/** The local vote mark of a post. */
export const hasVotedKey = (postId: string) => `hasVoted_${postId}`;

/** A stored flag counts as set when present and not empty. */
export const isFlagSet = (value: string | null | undefined): boolean =>
  value !== null && value !== undefined && value !== '';
