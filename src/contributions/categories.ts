import {
  AVIS_TYPE_KEYS,
  DOLEANCE_TYPE_KEYS,
  type AvisTypeKey,
  type DoleanceTypeKey,
  type GrievanceStatus,
} from '@kivora/contract';

/** One category of a contribution: the key the server knows, its French name, its pictogram's name. */
export interface Category {
  value: string;
  label: string;
  icon: string;
}

/**
 * Opinion categories, in the order of the sheet: the contract's keys, each with
 * its French name and pictogram (the record's type makes one entry per key).
 */
const AVIS_NAMES: Readonly<Record<AvisTypeKey, Omit<Category, 'value'>>> = {
  justice: { label: 'Justice', icon: 'ScaleIcon' },
  education: { label: 'Éducation', icon: 'GraduationCapIcon' },
  sante: { label: 'Santé', icon: 'HeartPulseIcon' },
  economie_emploi: { label: 'Économie & Emploi', icon: 'BriefcaseIcon' },
  securite_defense: { label: 'Sécurité & Défense', icon: 'ShieldIcon' },
  infrastructure_transport: { label: 'Infrastructure & Transport', icon: 'TrainFrontIcon' },
  environnement_climat: { label: 'Environnement & Climat', icon: 'LeafIcon' },
  logement: { label: 'Logement', icon: 'HomeIcon' },
  agriculture_alimentation: { label: 'Agriculture & Alimentation', icon: 'WheatIcon' },
  energie: { label: 'Énergie', icon: 'ZapIcon' },
  culture_medias: { label: 'Culture & Médias', icon: 'FilmIcon' },
  sport_loisirs: { label: 'Sport & Loisirs', icon: 'TrophyIcon' },
  affaires_sociales: { label: 'Affaires sociales', icon: 'HandHeartIcon' },
  affaires_etrangeres: { label: 'Affaires étrangères', icon: 'GlobeIcon' },
  numerique_technologie: { label: 'Numérique & Technologie', icon: 'CpuIcon' },
  fiscalite_budget: { label: 'Fiscalité & Budget', icon: 'LandmarkIcon' },
  administration_publique: { label: 'Administration publique', icon: 'Building2Icon' },
  droits_libertes: { label: 'Droits & Libertés', icon: 'ScrollTextIcon' },
  egalite_diversite: { label: 'Égalité & Diversité', icon: 'UsersIcon' },
  jeunesse: { label: 'Jeunesse', icon: 'BabyIcon' },
  famille: { label: 'Famille', icon: 'UsersRoundIcon' },
  autre: { label: 'Autre', icon: 'MoreHorizontalIcon' },
};

export const AVIS_TYPES: readonly Category[] = AVIS_TYPE_KEYS.map((value) => ({
  value,
  ...AVIS_NAMES[value],
}));

/** Grievance types, in the order of the sheet: the contract's keys with their names. */
const DOLEANCE_NAMES: Readonly<Record<DoleanceTypeKey, Omit<Category, 'value'>>> = {
  corruption: { label: 'Corruption', icon: 'ShieldAlertIcon' },
  infrastructure: { label: 'Infrastructure', icon: 'ConstructionIcon' },
  service_public: { label: 'Service public', icon: 'Building2Icon' },
  securite: { label: 'Sécurité', icon: 'ShieldIcon' },
  environnement: { label: 'Environnement', icon: 'LeafIcon' },
  sante: { label: 'Santé', icon: 'HeartPulseIcon' },
  education: { label: 'Éducation', icon: 'GraduationCapIcon' },
  justice: { label: 'Justice', icon: 'ScaleIcon' },
  transport: { label: 'Transport', icon: 'TrainFrontIcon' },
  logement: { label: 'Logement', icon: 'HomeIcon' },
  environnement_travail: { label: 'Environnement de travail', icon: 'BriefcaseIcon' },
  autre: { label: 'Autre', icon: 'MoreHorizontalIcon' },
};

export const DOLEANCE_TYPES: readonly Category[] = DOLEANCE_TYPE_KEYS.map((value) => ({
  value,
  ...DOLEANCE_NAMES[value],
}));

/** French label of each grievance status. */
export const DOLEANCE_STATUS_LABEL: Readonly<Record<GrievanceStatus, string>> = {
  pending: 'En attente',
  in_progress: 'En cours',
  resolved: 'Résolue',
  rejected: 'Rejetée',
};

function findIn(table: readonly Category[], key: string | null | undefined): Category | null {
  if (!key) return null;
  return table.find((entry) => entry.value === key) ?? null;
}

/** The opinion category whose key is exactly `key`, or null. */
export const findAvisType = (key: string | null | undefined) => findIn(AVIS_TYPES, key);

/** The grievance type whose key is exactly `key`, or null. */
export const findDoleanceType = (key: string | null | undefined) => findIn(DOLEANCE_TYPES, key);

/** The label of a status key, or the key itself when the table has none. */
export function statusLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(DOLEANCE_STATUS_LABEL, status)
    ? DOLEANCE_STATUS_LABEL[status as GrievanceStatus]
    : status;
}
