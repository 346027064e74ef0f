import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { consoleLog } from '../../platform/consoleLog';
import { ScreenState } from '../ScreenState';
import { managerFor, type AccountScreenServices } from './AccountScreenServices';

export const forgotPasswordTexts = {
  emailError: 'Please enter your email',
  sent: 'Password Email is sent Successfully',
  notSent:
    'Reset Email is sent.\nOnly if a registered email is entered a Reset Email will be recieved.\nPlease follow the instructions sent to your mail.',
} as const;

/** The forgot-password screen: one address, one request per press. */
export class _ForgotPasswordPageState extends ScreenState {
  readonly manager: AuthenticationManager;
  email = '';
  /** Once on, it stays on for as long as the screen is open. */
  emailError = false;

  constructor(private readonly services: Pick<AccountScreenServices, 'createManager' | 'showBanner'>) {
    super();
    this.manager = managerFor(services);
  }

  onEmailChanged(text: string): void {
    this.setState(() => (this.email = text));
  }

  async resetPassword(): Promise<void> {
    const email = this.email;
    if (email === '') {
      this.setState(() => (this.emailError = true));
      return;
    }
    this.manager.email = email;
    let sent: boolean;
    try {
      sent = await this.manager.trySendPasswordResetMail(email);
    } catch (error) {
      // Not a refusal of the callable (e.g. no network): the press ends without a banner.
      consoleLog(String(error));
      return;
    }
    this.setState(() =>
      this.services.showBanner(
        sent
          ? { kind: 'success', message: forgotPasswordTexts.sent, widthDesign: 320 }
          : { kind: 'error', message: forgotPasswordTexts.notSent, widthDesign: 320 },
      ),
    );
  }
}
