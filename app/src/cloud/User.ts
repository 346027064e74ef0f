import { isObject } from './http';

/** A signed-in account as the account service describes it. */
export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
}

/** The user's six fields from a server answer or a saved copy; null when it is not a user. */
export function userFrom(value: unknown): User | null {
  if (!isObject(value) || typeof value.uid !== 'string' || value.uid === '') return null;
  return {
    uid: value.uid,
    email: textOrNull(value.email),
    emailVerified: value.emailVerified === true,
    displayName: textOrNull(value.displayName),
    phoneNumber: textOrNull(value.phoneNumber),
    photoURL: textOrNull(value.photoURL),
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
