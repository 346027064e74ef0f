import type { AccountAction, AdminAccount } from '@orven/contract';

export interface ActionTexts {
  /** The menu entry. */
  label: string;
  /** The dialog's title, naming the account. */
  title: string;
  /** What will happen, said before it does. */
  consequence: string;
  /** The dialog's button that does it. */
  button: string;
  /** Said once it is done. */
  done: string;
}

/**
 * The actions a row offers, in menu order: only those that would change something, and on the
 * administrator's own account none that would lock them out.
 */
export function actionsFor(account: AdminAccount, ownUid: string | null = null): readonly AccountAction[] {
  const own = account.uid === ownUid;
  const actions: AccountAction[] = [];
  if (!account.verified) actions.push('verify');
  if (account.disabled) actions.push('enable');
  else if (!own) actions.push('disable');
  if (account.cam) actions.push('release-cam');
  if (!own) actions.push('delete');
  return actions;
}

export function actionTexts(action: AccountAction, account: AdminAccount): ActionTexts {
  const who = account.email;
  switch (action) {
    case 'verify':
      return {
        label: 'Verify',
        title: `Verify ${who}?`,
        consequence: 'The e-mail address is marked as confirmed, so the account can sign in without a code.',
        button: 'Verify',
        done: `${who} is verified.`,
      };
    case 'disable':
      return {
        label: 'Disable',
        title: `Disable ${who}?`,
        consequence:
          'The account is signed out everywhere at once and cannot sign in or use the portal until it is enabled again.',
        button: 'Disable',
        done: `${who} is disabled.`,
      };
    case 'enable':
      return {
        label: 'Enable',
        title: `Enable ${who}?`,
        consequence: 'The account can sign in and use the portal again.',
        button: 'Enable',
        done: `${who} is enabled.`,
      };
    case 'release-cam':
      return {
        label: 'Release CAM#',
        title: `Release CAM# ${account.cam ?? ''} of ${who}?`,
        consequence: `The registration of CAM# ${account.cam ?? ''} and this account's user-directory entry are removed, so another account can register the number. This account can still sign in, but registers nothing until it has an entry of its own again.`,
        button: 'Release',
        done: `CAM# ${account.cam ?? ''} of ${who} is released.`,
      };
    case 'delete':
      return {
        label: 'Delete',
        title: `Delete ${who}?`,
        consequence:
          'The account is removed for good, with its sign-ins, its user-directory entry and its CAM# registration. This cannot be undone.',
        button: 'Delete',
        done: `${who} is deleted.`,
      };
  }
}
