import { roleForEmail } from '@orven/contract';
import { permissionDenied } from '../http/errors.js';
import { signedIn, type Access } from './access.js';
import type { CollectionRules } from './collectionRules.js';
import { requireCamNumber, requireExactKeys, requireText } from './validation.js';

function ownEntryOnly(access: Access, id: string): void {
  if (signedIn(access).user.uid !== id) throw permissionDenied('You may write only your own user entry');
}

/**
 * The user directory: each account sees and creates only its own entry, once, with the server's
 * role, a CAM number that no other account holds or registered and a phone number of no other
 * account's entry (both compared by their keys, see directoryKeys.ts).
 */
export const userRoles: CollectionRules = {
  async get(access, id) {
    if (signedIn(access).user.uid !== id) throw permissionDenied('You may read only your own user entry');
  },

  async mayPut(access, id) {
    ownEntryOnly(access, id);
  },

  async put(access, id, data) {
    ownEntryOnly(access, id);
    const { user } = signedIn(access);
    requireExactKeys(data, ['id', 'phoneNumber', 'CAM#', 'Role'], 'A user entry');
    if (data['id'] !== user.uid) throw permissionDenied('"id" must be your account id');
    requireText(data['phoneNumber'], 'phoneNumber');
    const camNumber = requireCamNumber(data['CAM#']);
    if (data['Role'] !== roleForEmail(user.email, access.companyEmailDomain)) {
      throw permissionDenied('"Role" must be the role of your e-mail address');
    }
    return { directory: 'createUserEntry', uid: user.uid, camNumber };
  },
};
