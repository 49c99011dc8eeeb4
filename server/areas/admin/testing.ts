import type { Store } from '../../store/db.js';
import { hashPassword } from '../auth/index.js';
import { adminCrypto, loadAdminKey } from './keys.js';
import { createOperatorSession, insertOperator } from './operators.js';
import type { Role } from './permissions.js';
import { newTotpSecret } from './totp.js';

let seq = 0;

/** An operator written straight into the store, with a live token; for tests that are not about signing in. */
export async function addOperator(store: Store, dataDir: string, role: Role, opts: { password?: string } = {}) {
  seq += 1;
  const secret = newTotpSecret();
  const email = `operateur.${role}.${seq}.${Date.now()}@tiravo.test`;
  const password = opts.password ?? 'mot-de-passe-solide';
  const id = await insertOperator(store, {
    name: `Opérateur ${seq}`,
    email,
    role,
    passwordHash: await hashPassword(password),
    sealedSecret: adminCrypto(loadAdminKey(dataDir, '')).seal(secret),
  });
  return { id, email, password, secret, token: await createOperatorSession(store, id) };
}
