import type { GrievanceStatus } from '@kivora/contract';

/** One category of a contribution: the key the server knows, its French name, its pictogram's name. */
export interface Category {
  value: string;
  label: string;
  icon: string;
}

/** Opinion categories, in the order of the sheet. */
export const AVIS_TYPES: readonly Category[] = [
  { value: 'justice', label: 'Justice', icon: 'ScaleIcon' },
  { value: 'education', label: 'Éducation', icon: 'GraduationCapIcon' },
  { value: 'sante', label: 'Santé', icon: 'HeartPulseIcon' },
  { value: 'economie_emploi', label: 'Économie & Emploi', icon: 'BriefcaseIcon' },
  { value: 'securite_defense', label: 'Sécurité & Défense', icon: 'ShieldIcon' },
  {
    value: 'infrastructure_transport',
    label: 'Infrastructure & Transport',
    icon: 'TrainFrontIcon',
  },
  { value: 'environnement_climat', label: 'Environnement & Climat', icon: 'LeafIcon' },
  { value: 'logement', label: 'Logement', icon: 'HomeIcon' },
  {
    value: 'agriculture_alimentation',
    label: 'Agriculture & Alimentation',
    icon: 'WheatIcon',
  },
  { value: 'energie', label: 'Énergie', icon: 'ZapIcon' },
  { value: 'culture_medias', label: 'Culture & Médias', icon: 'FilmIcon' },
  { value: 'sport_loisirs', label: 'Sport & Loisirs', icon: 'TrophyIcon' },
  { value: 'affaires_sociales', label: 'Affaires sociales', icon: 'HandHeartIcon' },
  { value: 'affaires_etrangeres', label: 'Affaires étrangères', icon: 'GlobeIcon' },
  { value: 'numerique_technologie', label: 'Numérique & Technologie', icon: 'CpuIcon' },
  { value: 'fiscalite_budget', label: 'Fiscalité & Budget', icon: 'LandmarkIcon' },
  { value: 'administration_publique', label: 'Administration publique', icon: 'Building2Icon' },
  { value: 'droits_libertes', label: 'Droits & Libertés', icon: 'ScrollTextIcon' },
  { value: 'egalite_diversite', label: 'Égalité & Diversité', icon: 'UsersIcon' },
  { value: 'jeunesse', label: 'Jeunesse', icon: 'BabyIcon' },
  { value: 'famille', label: 'Famille', icon: 'UsersRoundIcon' },
  { value: 'autre', label: 'Autre', icon: 'MoreHorizontalIcon' },
];

/** Grievance types, in the order of the sheet. */
export const DOLEANCE_TYPES: readonly Category[] = [
  { value: 'corruption', label: 'Corruption', icon: 'ShieldAlertIcon' },
  { value: 'infrastructure', label: 'Infrastructure', icon: 'ConstructionIcon' },
  { value: 'service_public', label: 'Service public', icon: 'Building2Icon' },
  { value: 'securite', label: 'Sécurité', icon: 'ShieldIcon' },
  { value: 'environnement', label: 'Environnement', icon: 'LeafIcon' },
  { value: 'sante', label: 'Santé', icon: 'HeartPulseIcon' },
  { value: 'education', label: 'Éducation', icon: 'GraduationCapIcon' },
  { value: 'justice', label: 'Justice', icon: 'ScaleIcon' },
  { value: 'transport', label: 'Transport', icon: 'TrainFrontIcon' },
  { value: 'logement', label: 'Logement', icon: 'HomeIcon' },
  {
    value: 'environnement_travail',
    label: 'Environnement de travail',
    icon: 'BriefcaseIcon',
  },
  { value: 'autre', label: 'Autre', icon: 'MoreHorizontalIcon' },
];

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
