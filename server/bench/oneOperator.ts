/*
 * Stores one verified Operations user with an open session and builds entries from the same
 * operator constant, so both sides agree on who is registering.
 */
import { hashToken, newToken } from '../src/http/caller.js';
import type { Storage } from '../src/storage/Storage.js';
import { entry as entryOf, treeForm } from './registrationLoad.js';

// One operator and its whole entries, for benches that register through one session.
const operator = {
  uid: 'benchoperator00000000000001',
  token: '',
  camNumber: 'C900',
  phoneNumber: '0551234567',
};

export const entry = (n: number) => entryOf(operator, n);
export { treeForm };

export async function seedOperator(storage: Storage): Promise<string> {
  const { uid } = operator;
  const token = newToken();
  await storage.accounts.createUser({ uid, email: 'bench@example.com', passwordHash: 'x', now: Date.now() });
  await storage.accounts.updateUser(uid, { emailVerified: true });
  // The session is stored under the token's hash; the plain token leaves only through the return
  // value, and callers need it to authorize their requests.
  await storage.accounts.createSession({ tokenHash: hashToken(token), uid, now: Date.now() });
  await storage.documents.set('UserRoles', uid, {
    id: uid,
    phoneNumber: operator.phoneNumber,
    'CAM#': operator.camNumber,
    Role: 'Operations',
  });
  return token;
}
