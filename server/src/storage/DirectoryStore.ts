import type { DirectoryConflict } from './directoryKeys.js';
import type { DocumentData } from './JsonValue.js';

/**
 * The user directory ("UserRoles") and the CAM number registry ("RegisteredCamNumbers"), whose
 * CAM numbers must stay one per account. Each method is one atomic step, so concurrent sign-ups
 * cannot both win a CAM number. The registry records each registration's owner apart from the
 * document, so no answer of the document store ever shows it.
 */
export interface DirectoryStore {
  /**
   * Creates the user entry of `uid`: 'exists' when it has one, 'cam-taken' when another account's
   * entry holds `camNumber` or another account (or nobody known) registered it, 'phone-taken' when
   * another account's entry holds its "phoneNumber". Numbers compare by their keys (directoryKeys.ts).
   */
  createUserEntry(
    uid: string,
    camNumber: string,
    data: DocumentData,
  ): Promise<'created' | 'exists' | 'cam-taken' | 'phone-taken'>;
  /**
   * Registers `camNumber` for `owner` under a generated id: 'taken' when the number (by its key)
   * is registered, 'owner-has-one' when the owner registered a number already.
   */
  registerCamNumber(owner: string, camNumber: string): Promise<{ id: string } | 'taken' | 'owner-has-one'>;
  /** Removes the registration of `camNumber` and the user entries holding it; the uids of those entries. */
  releaseCamNumber(camNumber: string): Promise<{ released: boolean; holders: string[] }>;
  /** Removes the account's user entry and the registrations it owns or its entry's CAM number has. */
  removeEntriesOf(uid: string): Promise<void>;
  /** CAM and phone numbers that several accounts hold by their keys (data from before the keys). */
  conflicts(): Promise<DirectoryConflict[]>;
}
