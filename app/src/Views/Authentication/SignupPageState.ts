import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { RouteName } from '../../navigation/routeNames';
import { consoleLog } from '../../platform/consoleLog';
import type { BannerOptions } from '../../ui/bannerService';
import { ScreenState } from '../ScreenState';
import { managerFor, type AccountScreenServices } from './AccountScreenServices';

export type SignupField = 'email' | 'phone' | 'name' | 'cam' | 'password' | 'retype';

export const signupErrorTexts: Readonly<Record<SignupField, string>> = {
  email: 'Please enter Your Email Address',
  phone: 'Please Enter a valid Phone Number',
  name: 'Please enter Your Name',
  cam: 'Please Enter your',
  password: 'Please enter a valid Password',
  retype: 'Please retype Password Correctly',
};

export const signupTexts = {
  missingData: 'Please Fill all Mandatory Data',
  noResult: 'Error Signup,\nPlease contact ADMIN',
} as const;

const fields: readonly SignupField[] = ['email', 'phone', 'name', 'cam', 'password', 'retype'];

/** Every banner of the sign-up screen: 320 × 50, both scaled by the width ratio, flush with the top. */
const signupBanner = (message: string): BannerOptions => ({
  kind: 'error',
  message,
  widthDesign: 320,
  heightDesign: 50,
  heightScaledBy: 'width',
  topOffset: 0,
});

/** The sign-up screen: six fields with their flags, and the sign-up itself. */
export class _SignupPageState extends ScreenState {
  readonly manager: AuthenticationManager;
  readonly text: Record<SignupField, string> = {
    email: '',
    phone: '',
    name: '',
    cam: '',
    password: '',
    retype: '',
  };
  readonly error: Record<SignupField, boolean> = {
    email: false,
    phone: false,
    name: false,
    cam: false,
    password: false,
    retype: false,
  };
  busy = false;

  constructor(private readonly services: AccountScreenServices) {
    super();
    this.manager = managerFor(services);
  }

  /** E-mail, phone number (the typed digits only), name and CAM number: empty turns the flag on. */
  onTextChanged(field: 'email' | 'phone' | 'name' | 'cam', value: string): void {
    this.setState(() => {
      this.text[field] = value;
      this.error[field] = value === '';
    });
  }

  onPasswordChanged(value: string): void {
    this.setState(() => {
      this.text.password = value;
      if (value === '') {
        this.error.password = true;
      } else if (this.text.retype !== '' && this.text.retype !== value) {
        this.error.password = false;
        this.error.retype = true;
      } else {
        this.error.password = false;
        this.error.retype = false;
      }
    });
  }

  onRetypeChanged(value: string): void {
    this.setState(() => {
      this.text.retype = value;
      this.error.retype = value === '' || value !== this.text.password;
    });
  }

  registeredBefore(): void {
    this.services.replace(RouteName.Login);
  }

  /** Not guarded while busy: a second press starts a second sign-up. */
  async signUp(): Promise<void> {
    const complete = fields.every((field) => !this.error[field] && this.text[field] !== '');
    if (!complete) {
      this.services.showBanner(signupBanner(signupTexts.missingData));
      return;
    }
    const manager = this.manager;
    const { name, cam, phone } = this.text;
    this.setState(() => {
      this.busy = true;
      manager.email = this.text.email;
      manager.password = this.text.password;
    });
    let result: true | string | null;
    try {
      result = await manager.trySignUp(name, cam, phone);
    } catch (error) {
      // A failure the account manager lets through (its exception-log write failed) is shown
      // like a sign-up without a result, instead of leaving the press unanswered.
      consoleLog(String(error));
      result = null;
    }
    if (typeof result === 'string') {
      const message = result;
      this.setState(() => {
        this.busy = false;
        this.services.showBanner(signupBanner(message));
      });
    } else if (result === true) {
      this.setState(() => {
        // Not waited for: the code screen opens at once and the code arrives by mail meanwhile.
        manager.tryGetCode().catch((error: unknown) => consoleLog(String(error)));
        this.services.openVerificationCode(manager, 'replace');
      });
    } else {
      // Busy stays on, as for any sign-up that ended without an answer.
      this.setState(() => this.services.showBanner(signupBanner(signupTexts.noResult)));
    }
  }
}
