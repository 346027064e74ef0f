import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { homeRouteFor } from '../../navigation/homeRouteFor';
import { RouteName } from '../../navigation/routeNames';
import { consoleLog } from '../../platform/consoleLog';
import { ScreenState } from '../ScreenState';
import { managerFor, type AccountScreenServices } from './AccountScreenServices';

export const loginTexts = {
  emailError: 'Please enter Your Email',
  passwordError: 'Please enter your Password',
  bannerPrefix: 'Error Login.\n',
  dialogTitle: 'Un-Verified Email',
  dialogContent: 'Your Email is not Verified yet! \nOnly Verified Emails can use the APP.',
} as const;

/** The login screen: e-mail and password, the sign-in and the unverified-address dialog. */
export class _LoginPageState extends ScreenState {
  readonly manager: AuthenticationManager;
  email = '';
  password = '';
  emailError = false;
  passwordError = false;
  busy = false;
  unverifiedDialogOpen = false;

  constructor(private readonly services: AccountScreenServices) {
    super();
    this.manager = managerFor(services);
  }

  onEmailChanged(text: string): void {
    this.setState(() => {
      this.email = text;
      this.emailError = text === '';
    });
  }

  onPasswordChanged(text: string): void {
    this.setState(() => {
      this.password = text;
      this.passwordError = text === '';
    });
  }

  forgotPassword(): void {
    this.services.push(RouteName.ForgotPassword);
  }

  signUp(): void {
    this.services.replace(RouteName.Signup);
  }

  /** Not guarded while busy: a second press starts a second sign-in. */
  async logIn(): Promise<void> {
    if (this.emailError || this.passwordError) return;
    if (this.email === '') {
      this.setState(() => (this.emailError = true));
      return;
    }
    if (this.password === '') {
      this.setState(() => (this.passwordError = true));
      return;
    }
    const manager = this.manager;
    this.setState(() => {
      manager.email = this.email;
      manager.password = this.password;
      this.busy = true;
    });
    const result = await manager.tryLogIn();
    if (result === null || typeof result === 'string') {
      this.setState(() => {
        this.busy = false;
        // An unlisted error code gives no message: the banner then holds the prefix alone.
        this.services.showBanner({
          kind: 'error',
          message: loginTexts.bannerPrefix + (result ?? ''),
          widthDesign: 320,
        });
      });
      return;
    }
    if (!this.setState(() => (manager.user = result.user))) return;
    if (!result.user.emailVerified) {
      consoleLog('Un-verified User');
      this.setState(() => {
        this.busy = false;
        this.unverifiedDialogOpen = true;
      });
      return;
    }
    manager.role = await manager.getUserRole();
    manager.phoneNumber = await manager.getUserPhoneNumber();
    manager.camNumber = await manager.getUserCamNumber();
    this.setState(() => {
      this.busy = false;
      const home = homeRouteFor(manager.role);
      if (home) this.services.replace(home, manager);
    });
  }

  closeUnverifiedDialog(): void {
    this.setState(() => (this.unverifiedDialogOpen = false));
  }

  /** Mails a fresh code, then shows the code screen over this one, also when the request failed. */
  async resendCode(): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      await this.manager.tryGetCode();
    } catch (error) {
      // Not a refusal of the callable (e.g. no network): the action stops here, still busy.
      consoleLog(String(error));
      return;
    }
    this.setState(() => {
      this.unverifiedDialogOpen = false;
      this.busy = false;
      this.services.openVerificationCode(this.manager, 'push');
    });
  }
}
