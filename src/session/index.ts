/**
 * The session: the user token and the User record, their keys on the phone,
 * and their life (restored at start, begun at sign-up, ended at deletion or
 * when the server refuses the token for good). The only code that writes the
 * token or the record to the phone's stores; `useStore` holds them for the
 * screens while the app runs.
 */
export { forgetUserToken, getUserToken, readStoredToken } from './token';
export {
  endAccountSession,
  endRefusedSession,
  endSession,
  removeStoredAccount,
  restoreSession,
  startAccountSession,
  type AccountVotes,
} from './session';
export {
  isUnauthorised,
  onSessionEnded,
  REFUSAL_HOLDS_MS,
  SESSION_ENDED,
  watchSession,
  type SessionWatchOptions,
} from './watch';
