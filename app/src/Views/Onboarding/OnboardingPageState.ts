import { getAuth, type Auth } from '../../cloud';
import { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { ScreenState } from '../ScreenState';

export const onboardingFailureMessage =
  'Failed to Connect to to Internet.\nPlease check your Internet Connection';

export interface OnboardingServices {
  auth?: Auth;
  createManager?: () => AuthenticationManager;
  /** Replaces the splash by the named route. */
  replace: (routeName: 'Login' | 'Home' | 'Operations', manager?: AuthenticationManager) => void;
  showError: (message: string) => void;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The splash: after three seconds, sends the user to the login screen or to the home of their role. */
export class _OnboardingPageState extends ScreenState {
  readonly manager: AuthenticationManager;
  private readonly auth: Auth;

  constructor(private readonly services: OnboardingServices) {
    super();
    this.auth = services.auth ?? getAuth();
    this.manager = services.createManager?.() ?? new AuthenticationManager();
  }

  override initState(): void {
    void this.route();
  }

  async route(): Promise<void> {
    await (this.services.wait ?? sleep)(3000);
    if (this.isDisposed) return;
    const user = this.auth.currentUser;
    if (!user) return this.leave('Login');
    this.manager.user = user;
    if (!user.emailVerified) return this.leave('Login');
    this.manager.role = await this.manager.getUserRole();
    this.manager.phoneNumber = await this.manager.getUserPhoneNumber();
    this.manager.camNumber = await this.manager.getUserCamNumber();
    if (this.isDisposed) return;
    switch (this.manager.role) {
      case 'Maintenance':
        return this.leave('Home', this.manager);
      case 'Operations':
        return this.leave('Operations', this.manager);
      default:
        // Stays on the splash; nothing retries.
        this.services.showError(onboardingFailureMessage);
    }
  }

  private leave(routeName: 'Login' | 'Home' | 'Operations', manager?: AuthenticationManager): void {
    this.setState(() => this.services.replace(routeName, manager));
  }
}
