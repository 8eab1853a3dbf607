/** Keys of the opinion categories, in the order of the app's sheet. */
export const AVIS_TYPE_KEYS = [
  'justice',
  'education',
  'sante',
  'economie_emploi',
  'securite_defense',
  'infrastructure_transport',
  'environnement_climat',
  'logement',
  'agriculture_alimentation',
  'energie',
  'culture_medias',
  'sport_loisirs',
  'affaires_sociales',
  'affaires_etrangeres',
  'numerique_technologie',
  'fiscalite_budget',
  'administration_publique',
  'droits_libertes',
  'egalite_diversite',
  'jeunesse',
  'famille',
  'autre',
] as const;

export type AvisTypeKey = (typeof AVIS_TYPE_KEYS)[number];

/** Keys of the grievance types, in the order of the app's sheet. */
export const DOLEANCE_TYPE_KEYS = [
  'corruption',
  'infrastructure',
  'service_public',
  'securite',
  'environnement',
  'sante',
  'education',
  'justice',
  'transport',
  'logement',
  'environnement_travail',
  'autre',
] as const;

export type DoleanceTypeKey = (typeof DOLEANCE_TYPE_KEYS)[number];
