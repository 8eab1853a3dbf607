import { isApiError, serverMessage } from '../api/apiService';

export const SIGN_UP_TEXTS = {
  aliasTaken: 'Ce pseudonyme est déjà utilisé. Veuillez en choisir un autre.',
  invalidData: 'Les données fournies sont invalides. Veuillez vérifier et réessayer.',
  serverProblem:
    'Le serveur rencontre un problème temporaire. Veuillez réessayer dans quelques minutes.',
  timedOut: 'La connexion au serveur a expiré. Vérifiez votre connexion internet et réessayez.',
  unreachable:
    'Impossible de contacter le serveur. Vérifiez votre connexion internet et réessayez.',
  general:
    'Une erreur est survenue lors de la création de votre compte. Veuillez réessayer plus tard.',
} as const;

/** Logged when the server accepted the sign-up but its answer lacks the token or the record. */
export const INVALID_ANSWER_MESSAGE = 'Réponse du serveur invalide. Veuillez réessayer.';

/**
 * The text of the "Erreur d'inscription" alert for a failed sign-up, once the
 * client has stopped retrying: chosen from the answer's status and the
 * server's own `message`, or from how the request went unanswered. Anything
 * else (an answer without its token or record, a failure to store them on the
 * phone) gets the general text.
 */
export function signUpErrorText(error: unknown): string {
  if (!isApiError(error)) return SIGN_UP_TEXTS.general;
  if (error.answered) {
    const fromServer = serverMessage(error);
    switch (error.status) {
      case 409:
        return fromServer ?? SIGN_UP_TEXTS.aliasTaken;
      case 400:
        return fromServer ?? SIGN_UP_TEXTS.invalidData;
      case 500:
        // An internal error's own wording is not meant for the citizen.
        return SIGN_UP_TEXTS.serverProblem;
      default:
        return fromServer ?? SIGN_UP_TEXTS.general;
    }
  }
  if (error.timedOut || /timeout/i.test(error.message)) return SIGN_UP_TEXTS.timedOut;
  return SIGN_UP_TEXTS.unreachable;
}
