import { verifiedAs, type Access } from './access.js';

/** The readings of one equipment and their voids, the maintenance plan and its services' corrections: Maintenance accounts only. */
export const readingRules = {
  async read(access: Access) {
    await verifiedAs(access, 'Maintenance');
  },
  async void(access: Access) {
    return verifiedAs(access, 'Maintenance');
  },
  async changeService(access: Access) {
    return verifiedAs(access, 'Maintenance');
  },
};
