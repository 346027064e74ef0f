/**
 * CAM numbers compare by their confusable skeleton and phone numbers in E.164 form now: the keys
 * of the older forms go, and the opening store keys every directory document again (see
 * SqliteDirectoryStore), so that users:conflicts lists the collisions of the new forms too.
 */
export const directoryKeysRenewal = `DELETE FROM directory_keys;`;
