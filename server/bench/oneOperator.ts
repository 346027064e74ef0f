import { hashToken, newToken } from '../src/http/caller.js';
import type { Storage } from '../src/storage/Storage.js';
import { dayKeyIn, registrationDate } from '../test/support/today.js';

// One operator and its whole entries, for benches that register through one session.
const uid = 'benchoperator00000000000001';

export function entry(n: number) {
  const door = `B${n % 100000}`;
  return {
    door,
    dayKey: dayKeyIn(0),
    data: {
      id: door,
      CAM: 'C900',
      Date: registrationDate(0),
      OperatorPhoneNumber: '0551234567',
      rigNumber: 'R7',
      HM: String(1000 + n),
      'Carrier HM': null,
      Long: 46.75,
      Lat: 24.5,
      Rig: 'R7',
      Shift: 'Dayshift',
    },
  };
}

/** The entry as the hour-meter store holds it: without its null values. */
export const treeForm = (data: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(data).filter(([, value]) => value !== null)) as Record<
    string,
    string | number
  >;

export async function seedOperator(storage: Storage): Promise<string> {
  const token = newToken();
  await storage.accounts.createUser({ uid, email: 'bench@example.com', passwordHash: 'x', now: Date.now() });
  await storage.accounts.updateUser(uid, { emailVerified: true });
  await storage.accounts.createSession({ tokenHash: hashToken(token), uid, now: Date.now() });
  await storage.documents.set('UserRoles', uid, {
    id: uid,
    phoneNumber: '0551234567',
    'CAM#': 'C900',
    Role: 'Operations',
  });
  return token;
}
