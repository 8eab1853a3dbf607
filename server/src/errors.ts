/** A refusal with its status and the French text shown to the citizen. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    // The French text becomes the standard `message`, so code that handles plain errors can read
    // it too.
    super(message);
  }
}

/**
 * Several of these texts are also returned by messageForStatus, so a change here shows there as
 * well.
 */
export const MESSAGES = {
  appKeyRequired: "Accès refusé : clé d'application manquante ou invalide.",
  tokenRequired: 'Vous devez être connecté pour effectuer cette action.',
  tokenInvalid: 'Session invalide ou expirée. Veuillez vous reconnecter.',
  notFound: 'Ressource introuvable.',
  postNotFound: 'Projet introuvable.',
  badJson: "Le corps de la requête n'est pas un JSON valide.",
  tooLarge: 'Le contenu envoyé est trop volumineux.',
  unsupportedType: "Ce type de contenu n'est pas accepté.",
  internal: 'Une erreur interne est survenue. Veuillez réessayer plus tard.',
  tooMany: 'Trop de requêtes. Veuillez patienter avant de réessayer.',
  methodNotAllowed: "Cette méthode n'est pas acceptée ici.",
  badRequest: 'Requête invalide.',
  timeout: "La requête n'a pas été reçue à temps.",
  headersTooLarge: 'Les en-têtes de la requête sont trop volumineux.',
  urlTooLong: "L'adresse demandée est trop longue.",
  badUrl: "L'adresse demandée est mal formée (encodage des caractères invalide).",
  /** A call that needs an engine (Redis) while it is out of reach; the database has its own. */
  unavailable: 'Le service est momentanément indisponible. Réessayez dans quelques instants.',
} as const;

/** French text for a status, used by the fault mode and as a fallback. */
export function messageForStatus(status: number): string {
  // Works from the status alone, so it can't tell cases apart: a 401 gets the invalid-session text
  // even when no token was sent.
  switch (status) {
    case 400:
      return 'Requête invalide.';
    case 401:
      return MESSAGES.tokenInvalid;
    case 403:
      return 'Accès refusé.';
    case 404:
      return MESSAGES.notFound;
    case 409:
      return 'Conflit avec une requête précédente.';
    case 413:
      return MESSAGES.tooLarge;
    case 415:
      return MESSAGES.unsupportedType;
    case 429:
      return MESSAGES.tooMany;
    case 500:
      return MESSAGES.internal;
    case 502:
      return 'Le serveur est momentanément injoignable (passerelle).';
    case 503:
      return 'Le serveur rencontre un problème temporaire. Veuillez réessayer dans quelques minutes.';
    case 504:
      return "Le serveur n'a pas répondu à temps.";
    default:
      // Statuses not listed above: 507 gives the internal error text, 418 the general refusal.
      return status >= 500 ? MESSAGES.internal : 'La requête a été refusée.';
  }
}

/**
 * The part of an Ajv error that validationMessage reads; what `params` holds depends on `keyword`.
 */
export interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Turns the first schema error into a French sentence. */
export function validationMessage(
  errors: AjvError[] | undefined,
  context: string | undefined,
): string {
  // Later errors are ignored; a missing or empty list gives the general sentence.
  const error = errors?.[0];
  if (!error) return 'Les données envoyées sont invalides.';
  // Turns Ajv's JSON pointer into a dotted path: "/items/0/name" becomes "items.0.name", and the
  // root's empty pointer stays empty.
  const where = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  // For `required`, Ajv's path points to the object that lacks the property, so the name comes
  // from `params`. Other errors use the path, or at the root the context, then "requête".
  const field =
    error.keyword === 'required'
      ? String(error.params.missingProperty)
      : where || context || 'requête';
  const name = `« ${field} »`;
  // Each case reads the `params` entry Ajv fills for that keyword: `limit` for the bounds, `type`
  // for the type.
  switch (error.keyword) {
    case 'required':
      return `Le champ ${name} est obligatoire.`;
    case 'type':
      return `Le champ ${name} n'a pas le bon type (${frenchType(String(error.params.type))} attendu).`;
    case 'minLength':
      return `Le champ ${name} doit contenir au moins ${error.params.limit} caractère(s).`;
    case 'maxLength':
      return `Le champ ${name} doit contenir au plus ${error.params.limit} caractères.`;
    case 'minimum':
      return `Le champ ${name} doit valoir au moins ${error.params.limit}.`;
    case 'maximum':
      return `Le champ ${name} doit valoir au plus ${error.params.limit}.`;
    case 'maxItems':
      return `Le champ ${name} contient trop d'éléments (au plus ${error.params.limit}).`;
    case 'enum':
      return `La valeur du champ ${name} n'est pas reconnue.`;
    case 'pattern':
    case 'format':
      return `Le champ ${name} n'a pas le bon format.`;
    // Keywords without a sentence of their own, such as `additionalProperties`, get the general
    // text, which leaves the field name out.
    default:
      return 'Les données envoyées sont invalides.';
  }
}

/**
 * A type outside the table is returned unchanged, so "null" appears as "null" in the sentence
 * rather than as undefined.
 */
function frenchType(type: string): string {
  return (
    {
      string: 'texte',
      integer: 'nombre entier',
      number: 'nombre',
      boolean: 'booléen',
      object: 'objet',
      array: 'liste',
    }[type] ?? type
  );
}
