import type { UserRecord } from '../storage/Storage.js';

/** The user as the app sees it: never the password hash or the disabled flag. */
export type PublicUser = Omit<UserRecord, 'disabled' | 'passwordHash' | 'createdAt' | 'admin'>;

export function publicUser(user: UserRecord): PublicUser {
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.displayName,
    phoneNumber: user.phoneNumber,
    photoURL: user.photoURL,
  };
}
