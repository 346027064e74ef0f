import { verifiedAs, type Access } from './access.js';

/** Work orders: verified Maintenance accounts list, make, change and complete them; nobody else sees them. */
export const workOrderRules = {
  async read(access: Access) {
    return verifiedAs(access, 'Maintenance');
  },
  async write(access: Access) {
    return verifiedAs(access, 'Maintenance');
  },
};
