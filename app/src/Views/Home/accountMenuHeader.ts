import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import type { SignedInUser } from '../../Controller/SignInWatch';

/** Which home the menu belongs to: the Maintenance copy also leads to equipment monitoring. */
export type AccountMenuVariant = 'maintenance' | 'operations';

export interface AccountMenuHeader {
  readonly pictureUrl: string;
  readonly name: string;
  readonly phone: string;
}

/**
 * The menu's header lines, evaluated at every rebuild; each element falls back on its own. The
 * Operations copy reads name and phone from the signed-in account, the Maintenance copy from the
 * account manager.
 */
export function accountMenuHeader(
  variant: AccountMenuVariant,
  manager: Pick<AuthenticationManager, 'user' | 'phoneNumber'>,
  currentUser: SignedInUser | null,
  defaultPictureUrl: string,
): AccountMenuHeader {
  const pictureUrl = manager.user?.photoURL || defaultPictureUrl;
  if (variant === 'maintenance') {
    return {
      pictureUrl,
      name: manager.user?.displayName || 'Name N/A',
      phone: manager.phoneNumber || '059~',
    };
  }
  return {
    pictureUrl,
    name: currentUser?.displayName ? currentUser.displayName.toUpperCase() : 'Name N/A',
    phone: currentUser?.phoneNumber ?? '',
  };
}
