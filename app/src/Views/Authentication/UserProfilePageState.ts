import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { consoleLog } from '../../platform/consoleLog';
import { ScreenState } from '../ScreenState';

/** The four lines of the profile; a missing value leaves its label alone. */
export function profileLines(
  manager: Pick<AuthenticationManager, 'user' | 'role' | 'phoneNumber'>,
): string[] {
  return [
    `Name: ${manager.user?.displayName ?? ''}`,
    `Email: ${manager.user?.email ?? ''}`,
    `Phone Number: ${manager.phoneNumber ?? ''}`,
    `Department: ${manager.role ?? ''}`,
  ];
}

/** The profile keeps nothing of its own: it reads the home's account manager at every build. */
export class _UserProfilePageState extends ScreenState {
  onPictureTapped(): void {
    consoleLog('Tapped');
  }
}
