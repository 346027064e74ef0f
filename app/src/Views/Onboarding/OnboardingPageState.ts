import { roleForEmail } from '@orven/contract';
import { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { startFleetRead, type FleetRead } from '../../Controller/HomeController';
import { LastLookup } from '../../Controller/LastLookup';
import { appSignIn, type AccountSignIn, type SignedInUser } from '../../Controller/SignInWatch';
import { homeRouteFor } from '../../navigation/homeRouteFor';
import { settings } from '../../settings';
import { ScreenState } from '../ScreenState';

export const onboardingFailureMessage =
  'Failed to Connect to to Internet.\nPlease check your Internet Connection';
export const onboardingBusyMessage = 'Server is busy.\nTrying again';

export interface OnboardingServices {
  auth?: Pick<AccountSignIn, 'currentUser'>;
  createManager?: () => AuthenticationManager;
  /** Replaces the splash by the named route. */
  replace: (routeName: 'Login' | 'Home' | 'Operations', manager?: AuthenticationManager) => void;
  showError: (message: string) => void;
  wait?: (ms: number) => Promise<void>;
  /** The last successful lookup, for a start without network. */
  lastLookup?: LastLookup;
  /** How long the lookups may take before a saved Operations lookup is used instead. */
  lookupDeadlineMs?: number;
  /** Starts the Maintenance home's fleet read. */
  startFleetRead?: () => FleetRead;
  /** Addresses at this domain are Maintenance accounts; the build's setting when not given. */
  companyEmailDomain?: string;
}

/** A silent network must not hold an operator on the splash for three request timeouts. */
export const LOOKUP_DEADLINE_MS = 6000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The splash: after three seconds, sends the user to the login screen or to the home of their role. */
export class _OnboardingPageState extends ScreenState {
  readonly manager: AuthenticationManager;
  private readonly auth: Pick<AccountSignIn, 'currentUser'>;

  constructor(private readonly services: OnboardingServices) {
    super();
    this.auth = services.auth ?? appSignIn();
    this.manager = services.createManager?.() ?? new AuthenticationManager();
  }

  override initState(): void {
    void this.route();
  }

  async route(): Promise<void> {
    const early = this.readFleetEarly();
    await (this.services.wait ?? sleep)(3000);
    if (this.isDisposed) return;
    const user = this.auth.currentUser;
    if (!user) return this.leave('Login');
    this.manager.user = user;
    if (!user.emailVerified) return this.leave('Login');
    const saved = await (this.services.lastLookup ?? new LastLookup()).load(user.uid);
    const stopBusyBanner = this.manager.onPortalBusy(() =>
      this.setState(() => this.services.showError(onboardingBusyMessage)),
    );
    const lookups = (async () => ({
      role: await this.manager.getUserRole(),
      phoneNumber: await this.manager.getUserPhoneNumber(),
      camNumber: await this.manager.getUserCamNumber(),
    }))().finally(stopBusyBanner);
    // Only an operator seen before may be kept from waiting: the others have nothing to go on.
    const found =
      saved?.role === 'Operations'
        ? await Promise.race([
            lookups,
            sleep(this.services.lookupDeadlineMs ?? LOOKUP_DEADLINE_MS).then(() => null),
          ])
        : await lookups;
    if (this.isDisposed) return;
    if (found?.role != null || saved?.role !== 'Operations') {
      Object.assign(this.manager, found ?? { role: null, phoneNumber: null, camNumber: null });
    } else {
      // No answer from the user directory: start offline with the numbers of the last lookup.
      Object.assign(this.manager, {
        role: saved.role,
        phoneNumber: saved.phoneNumber,
        camNumber: saved.camNumber,
      });
    }
    const home = homeRouteFor(this.manager.role);
    if (home === 'Home' && early?.user === user) this.manager.fleetRead = (await early.fleet)?.read ?? null;
    if (home) return this.leave(home, this.manager);
    // Stays on the splash; nothing retries.
    this.services.showError(onboardingFailureMessage);
  }

  /**
   * A big fleet takes seconds to arrive: a verified Maintenance user's home gets it started while
   * the splash still shows. An address at the company domain is a Maintenance account (the server
   * gives the role by it), so its read starts at once, beside the user-directory read; for any
   * other address it starts when that read says "Maintenance". The read is handed on only when the
   * directory says "Maintenance"; the routing itself is unchanged.
   */
  private readFleetEarly(): { user: SignedInUser; fleet: Promise<{ read: FleetRead } | null> } | null {
    const user = this.auth.currentUser;
    if (!user?.emailVerified) return null;
    const start = () => (this.services.startFleetRead ?? startFleetRead)();
    const domain = this.services.companyEmailDomain ?? settings.companyEmailDomain;
    const atOnce = roleForEmail(user.email, domain) === 'Maintenance' ? start() : null;
    const fleet = this.manager.roleOf(user).then((role) =>
      // Wrapped, so that the read itself is handed on and not waited for here.
      role === 'Maintenance' && !this.isDisposed ? { read: atOnce ?? start() } : null,
    );
    return { user, fleet };
  }

  private leave(routeName: 'Login' | 'Home' | 'Operations', manager?: AuthenticationManager): void {
    this.setState(() => this.services.replace(routeName, manager));
  }
}
