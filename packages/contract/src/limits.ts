/**
 * Lengths of the citizen's texts, in UTF-16 units after trimming, as the app's
 * fields and counters hold them and as the server checks them again.
 */

/** Fewest characters of an alias, and of a display name when one is given. */
export const NAME_MIN_LENGTH = 3;
export const ALIAS_MAX_LENGTH = 30;
export const DISPLAY_NAME_MAX_LENGTH = 50;

/** Most characters of a comment; the app's field holds 1000. */
export const COMMENT_MAX_LENGTH = 1000;

/** Longest description of every contribution form (opinion, grievance, publication). */
export const DESCRIPTION_MAX_LENGTH = 4000;

export const OPINION_TITLE_MIN_LENGTH = 10;
export const OPINION_TITLE_MAX_LENGTH = 256;
export const OPINION_DESCRIPTION_MIN_LENGTH = 50;

/** Title and description of a grievance and of a publication proposal. */
export const CONTRIBUTION_TITLE_MIN_LENGTH = 8;
export const CONTRIBUTION_TITLE_MAX_LENGTH = 200;
export const CONTRIBUTION_DESCRIPTION_MIN_LENGTH = 20;

export const GRIEVANCE_LOCATION_MAX_LENGTH = 200;
export const GRIEVANCE_MAX_PROOFS = 4;

export const PUBLICATION_SUBTITLE_MAX_LENGTH = 300;
export const SOURCE_LINK_MAX_LENGTH = 2000;

/** Most characters of a live message. */
export const LIVE_MESSAGE_MAX_LENGTH = 280;
