import { iso } from '../clock';
import { newId } from '../ids';
import type { OperatorRole, Store } from '../store';
import { hashPassword, oneTimePassword } from './passwords';
import { OPERATOR_ROLES } from './roles';

/** A refusal of a new operator, with the field it concerns. */
export class OperatorRefused extends Error {
  constructor(
    readonly field: 'email' | 'role',
    message: string,
  ) {
    super(message);
  }
}

/** Who acts from the operator's tool, in the audit log. */
export const COMMAND_LINE = { id: null, email: 'ligne de commande', address: null };

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Creates an operator with a one-time password, to be changed at the first
 * login; resolves to that password (shown once, to whoever creates the
 * account, and never stored but hashed). The creation goes to the audit log.
 */
export async function addOperator(
  store: Store,
  email: string,
  role: string,
  now = Date.now(),
  by: { id: string | null; email: string; address: string | null } = COMMAND_LINE,
): Promise<string> {
  const address = email.trim().toLowerCase();
  if (!EMAIL.test(address) || address.length > 254)
    throw new OperatorRefused('email', `Adresse e-mail invalide « ${email} ».`);
  if (!(OPERATOR_ROLES as readonly string[]).includes(role))
    throw new OperatorRefused('role', `Rôle inconnu « ${role} » : ${OPERATOR_ROLES.join(', ')}.`);
  const password = oneTimePassword();
  const id = newId();
  const added = await store.addOperator({
    id,
    email: address,
    passwordHash: await hashPassword(password),
    role: role as OperatorRole,
    mustChangePassword: true,
    createdAt: iso(now),
  });
  if (!added) throw new OperatorRefused('email', `Un opérateur ${address} existe déjà.`);
  await store.addAudit({
    at: iso(now),
    operatorId: by.id,
    operatorEmail: by.email,
    action: 'Opérateur créé',
    item: address,
    detail: role,
    address: by.address,
  });
  return password;
}

/**
 * Gives an operator a new one-time password (to be changed at the next
 * login) and ends every session of theirs; resolves to that password. The
 * change goes to the audit log.
 */
export async function resetOperatorPassword(
  store: Store,
  email: string,
  now = Date.now(),
  by: { id: string | null; email: string; address: string | null } = COMMAND_LINE,
): Promise<string> {
  const address = email.trim().toLowerCase();
  const row = await store.operatorByEmail(address);
  if (!row) throw new OperatorRefused('email', `Aucun opérateur ${address}.`);
  const password = oneTimePassword();
  await store.setOperatorPassword(row.id, await hashPassword(password), true, null);
  await store.addAudit({
    at: iso(now),
    operatorId: by.id,
    operatorEmail: by.email,
    action: 'Mot de passe réinitialisé',
    item: address,
    detail: null,
    address: by.address,
  });
  return password;
}
