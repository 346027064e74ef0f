import { verifiedAs } from './access.js';
import type { CollectionRules } from './collectionRules.js';

/** A collection that verified Maintenance accounts read whole, one document or by a field. */
export const maintenanceReads: Pick<CollectionRules, 'get' | 'list' | 'query'> = {
  async get(access) {
    await verifiedAs(access, 'Maintenance');
  },
  async list(access) {
    await verifiedAs(access, 'Maintenance');
  },
  async query(access) {
    await verifiedAs(access, 'Maintenance');
  },
};
