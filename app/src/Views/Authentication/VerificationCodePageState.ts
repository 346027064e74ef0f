import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { RouteName } from '../../navigation/routeNames';
import { consoleLog } from '../../platform/consoleLog';
import { ScreenState } from '../ScreenState';
import type { AccountScreenServices } from './AccountScreenServices';

export const verificationTexts = {
  intro: 'Email reigstered successfully, Code verfication mail is sent to your mail.\n',
  hint: 'Please enter your code',
  wrongCode: 'Wrong Auth Code, Please re-enter the correct code sent to your Email',
  dialogTitle: 'Regsiteration Success',
  dialogContent: 'Account reigstered successfully, heading to Login',
} as const;

/** The four typed digits as a number ("0427" is 427); null until all four are there. */
export function codeOf(typed: string): number | null {
  return /^\d{4}$/.test(typed) ? Number(typed) : null;
}

/**
 * The verification-code screen. The server checks the typed code and marks the caller's address
 * verified; the code itself never reaches the app.
 */
export class _VerificationCodePageState extends ScreenState {
  enteredCode: number | null = null;
  editing = true;
  successDialogOpen = false;

  constructor(
    /** The sender's account manager, shared and never copied. */
    readonly manager: AuthenticationManager,
    private readonly services: Pick<AccountScreenServices, 'showBanner' | 'replace' | 'pushAndRemoveAll'>,
  ) {
    super();
  }

  onCodeChanged(typed: string): void {
    this.setState(() => (this.enteredCode = codeOf(typed)));
  }

  onEditingChanged(editing: boolean): void {
    this.setState(() => (this.editing = editing));
  }

  back(): void {
    this.services.replace(RouteName.Login);
  }

  /** Without limit here; the server refuses a code after its own number of wrong tries. */
  async submit(): Promise<void> {
    const code = this.enteredCode;
    let verified = false;
    if (code !== null) {
      try {
        verified = await this.manager.trySetMailVerified(code);
      } catch (error) {
        // No answer (e.g. no network): the address is not verified, so the code counts as not taken.
        consoleLog(String(error));
      }
    }
    this.setState(() => {
      if (verified) this.successDialogOpen = true;
      else
        this.services.showBanner({
          kind: 'error',
          message: verificationTexts.wrongCode,
          widthDesign: 'default',
        });
    });
  }

  /** A tap outside: the screen stays, the address is verified already. */
  closeSuccessDialog(): void {
    this.setState(() => (this.successDialogOpen = false));
  }

  ok(): void {
    this.services.pushAndRemoveAll(RouteName.Login);
  }
}
