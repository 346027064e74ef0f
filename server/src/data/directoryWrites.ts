import { refusalReasons, refusals, type RefusalReason } from '@orven/contract';
import { refuse } from '../http/errors.js';
import type { DirectoryStore, DocumentData } from '../storage/Storage.js';

const alreadyExists = (message: string, reason?: RefusalReason) =>
  refuse(refusals.alreadyExists, message, reason);

/** The caller's user entry, created by the directory: refused when it exists or its CAM or phone number is another's. */
export async function createUserEntry(
  directory: DirectoryStore,
  verdict: { uid: string; camNumber: string },
  data: DocumentData,
): Promise<void> {
  // The entry holds the CAM number as the rule read it (trimmed).
  const entry = { ...data, 'CAM#': verdict.camNumber };
  const outcome = await directory.createUserEntry(verdict.uid, verdict.camNumber, entry);
  if (outcome === 'exists') throw alreadyExists(`The document UserRoles/${verdict.uid} exists already`);
  if (outcome === 'cam-taken')
    throw alreadyExists('This CAM# belongs to another account', refusalReasons.camTaken);
  if (outcome === 'phone-taken')
    throw alreadyExists('This phone number belongs to another account', refusalReasons.phoneTaken);
}

/** The caller's CAM number, registered by the directory under a new id, which it returns. */
export async function registerCamNumber(
  directory: DirectoryStore,
  verdict: { owner: string; camNumber: string },
): Promise<string> {
  const outcome = await directory.registerCamNumber(verdict.owner, verdict.camNumber);
  if (outcome === 'taken') throw alreadyExists('A document with this "CAM#" exists already');
  if (outcome === 'owner-has-one') throw alreadyExists('Your CAM number is registered already');
  return outcome.id;
}
