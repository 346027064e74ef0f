export type Role = 'Maintenance' | 'Operations';

/**
 * "Maintenance" exactly when the address, lower-cased, ends in "@" + the company domain, so a
 * domain that merely starts with or contains the company's gives "Operations".
 */
export function roleForEmail(email: string | null | undefined, companyDomain: string): Role {
  if (!email) return 'Operations';
  return email.toLowerCase().endsWith(`@${companyDomain.toLowerCase()}`) ? 'Maintenance' : 'Operations';
}
