import type { Permission } from './roles';

export interface NavEntry {
  /** Path under the console, e.g. "/operateur/projets". */
  path: string;
  label: string;
  permission: Permission;
}

/**
 * The console's navigation, one line per section, in the order shown. A
 * section appears to the operators whose role has its permission.
 */
export const NAVIGATION: NavEntry[] = [
  { path: '/operateur/', label: 'Accueil', permission: 'any' },
  { path: '/operateur/projets', label: 'Projets de loi', permission: 'laws' },
  { path: '/operateur/commentaires', label: 'Commentaires', permission: 'moderation' },
  { path: '/operateur/doleances', label: 'Doléances', permission: 'moderation' },
  { path: '/operateur/propositions', label: 'Propositions', permission: 'moderation' },
  { path: '/operateur/direct', label: 'Direct', permission: 'admin' },
  { path: '/operateur/operateurs', label: 'Opérateurs', permission: 'admin' },
  { path: '/operateur/journal', label: 'Journal', permission: 'admin' },
];
