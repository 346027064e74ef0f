import { permissionDenied } from '../http/errors.js';
import { signedIn, verifiedAs, type Access } from './access.js';

/** A signed-in account whose e-mail address is verified, whatever its role. */
function verifiedAccount(access: Access) {
  const caller = signedIn(access);
  if (!caller.user.emailVerified) throw permissionDenied('Verify your e-mail address first');
  return caller;
}

/**
 * Pre-use inspections: operators send them, any verified account reads a door's checklist and
 * whether it is out of service and sends photos; the checklists are set by administrators, and
 * everything else is for Maintenance. A photo is seen by its sender and Maintenance.
 */
export const inspectionRules = {
  async readChecklist(access: Access) {
    verifiedAccount(access);
  },
  async setChecklist(access: Access) {
    const caller = signedIn(access);
    if (!caller.user.admin) throw permissionDenied('Only an administrator may set checklists');
    return caller;
  },
  async inspect(access: Access) {
    return verifiedAs(access, 'Operations');
  },
  async readStatus(access: Access) {
    verifiedAccount(access);
  },
  async sendPhoto(access: Access) {
    return verifiedAccount(access);
  },
  async readPhoto(access: Access, sender: string | null) {
    const caller = signedIn(access);
    if (sender !== null && caller.user.uid === sender) return;
    await verifiedAs(access, 'Maintenance');
  },
  /** A door's inspections, the defects, today's count, a door's return to service. */
  async maintain(access: Access) {
    return verifiedAs(access, 'Maintenance');
  },
  /** What an account is mailed about: Maintenance accounts, each its own. */
  async notifications(access: Access) {
    return verifiedAs(access, 'Maintenance');
  },
};
