export type Role = 'Maintenance' | 'Operations';

/**
 * "Maintenance" exactly when the address, lower-cased, ends in "@" + the company domain, so a
 * domain that merely starts with or contains the company's gives "Operations". The server
 * derives the role of a directory entry by it, and the phone the role it writes there.
 */
export function roleForEmail(email: string | null | undefined, companyDomain: string): Role {
  if (!email) return 'Operations';
  return email.toLowerCase().endsWith(`@${companyDomain.toLowerCase()}`) ? 'Maintenance' : 'Operations';
}
