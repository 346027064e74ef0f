import { permissionDenied } from '../http/errors.js';
import { signedIn, verifiedAs, type Access } from './access.js';

/** Photos an account may send per registration it may make, an hour. */
export const photosPerRegistration = 10;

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
  /** A new inspection counts as a registration does against the hourly allowance. */
  async spendInspection(access: Access) {
    await access.spendHourly('inspections', access.limits.registrationsPerHour);
    await access.spendNow();
  },
  async readStatus(access: Access) {
    verifiedAccount(access);
  },
  async sendPhoto(access: Access) {
    return verifiedAccount(access);
  },
  /** Photos of a megabyte each: at most `photosPerRegistration` per allowed registration an hour. */
  async spendPhoto(access: Access) {
    verifiedAccount(access);
    await access.spendHourly('photos', access.limits.registrationsPerHour * photosPerRegistration);
    await access.spendNow();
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
