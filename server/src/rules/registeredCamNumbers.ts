import { permissionDenied } from '../http/errors.js';
import { signedIn } from './access.js';
import type { CollectionRules } from './collectionRules.js';
import { maxTextLength, requireCamNumber, requireExactKeys } from './validation.js';

/**
 * The CAM number registry: anyone may ask whether one CAM number is registered, nobody may list
 * them all, and an account registers the CAM number of its own user entry, once. The server
 * records who registered it; the documents show only the number.
 */
export const registeredCamNumbers: CollectionRules = {
  async query(_access, field, value) {
    if (field !== 'CAM#' || typeof value !== 'string' || value.length > maxTextLength) {
      throw permissionDenied('Only a query for one "CAM#" text is allowed');
    }
  },

  async mayAdd(access) {
    signedIn(access);
  },

  async add(access, data) {
    const { user } = signedIn(access);
    requireExactKeys(data, ['CAM#'], 'A registered CAM number');
    const camNumber = requireCamNumber(data['CAM#']);
    const profile = await access.profile();
    if (!profile || profile.camNumber !== camNumber)
      throw permissionDenied('You may register only your own CAM number');
    return { directory: 'registerCamNumber', owner: user.uid, camNumber };
  },
};
