import { verifiedAs } from './access.js';
import type { StoreRules } from './storeRules.js';

/** The fleet: maintenance reads any of it; it is written only by the admin command line. */
export const assetStore: StoreRules = {
  async read(access) {
    await verifiedAs(access, 'Maintenance');
  },
};
