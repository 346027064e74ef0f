import { verifiedAs, type Access } from './access.js';

/** The readings of one equipment and their voids, and the maintenance plan: Maintenance accounts only. */
export const readingRules = {
  async read(access: Access) {
    await verifiedAs(access, 'Maintenance');
  },
  async void(access: Access) {
    return verifiedAs(access, 'Maintenance');
  },
};
