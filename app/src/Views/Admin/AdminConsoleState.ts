/*
 * Decides which stage of the admin console is shown, driven by sign-in events and by the server's
 * answer to a small accounts request. initState subscribes to the sign-in service; an event with a
 * user starts check(), one without a user goes to 'signedOut'. submitSignIn and signOut do not set
 * the phase themselves but leave that to the resulting event. The checks counter is shared by the
 * listener and check(), so that an answer overtaken by a newer event is dropped.
 */
import {
  adminFailureText,
  isAdminRefusal,
  isSignedOutRefusal,
  type AdminPort,
  type AdminSignIn,
} from '../../Controller/AdminConsoleController';
import { ScreenState } from '../ScreenState';

export type ConsolePhase = 'starting' | 'signedOut' | 'checking' | 'forbidden' | 'ready' | 'failed';
export type ConsoleTab = 'accounts' | 'audit' | 'fleet' | 'hourMeters';

export interface AdminConsoleServices {
  signIn: AdminSignIn;
  api: Pick<AdminPort, 'accounts'>;
  /** Where the tab is kept across reloads: the address's fragment ("#fleet"). */
  address?: { readonly hash: string; keepHash(hash: string): void };
}

const tabHashes: Readonly<Record<ConsoleTab, string>> = {
  accounts: '#accounts',
  audit: '#audit',
  fleet: '#fleet',
  hourMeters: '#hour-meters',
};

/** The tab an address names, else the first. */
export function tabOfHash(hash: string): ConsoleTab {
  // Only the incoming hash is lower-cased, so the table's values must stay lower-case: "#Fleet"
  // finds 'fleet', while "" or an unknown fragment finds nothing and falls to 'accounts'.
  const found = Object.entries(tabHashes).find(([, tabHash]) => tabHash === hash.toLowerCase());
  return (found?.[0] as ConsoleTab | undefined) ?? 'accounts';
}

/**
 * The console's gate: signed out it asks for a sign-in; signed in, the server says whether the
 * account is an administrator (a 403 shows the refusal); then the tabs.
 */
export class AdminConsoleState extends ScreenState {
  phase: ConsolePhase = 'starting';
  email = '';
  password = '';
  signingIn = false;
  error: string | null = null;
  tab: ConsoleTab;
  /** The signed-in account's address, for the bar. */
  signedInAs: string | null = null;
  signedInUid: string | null = null;
  private stopWatch: (() => void) | null = null;
  /**
   * Number of the latest check; an answer counts only while its own number still equals this one.
   */
  private checks = 0;

  constructor(private readonly services: AdminConsoleServices) {
    super();
    this.tab = tabOfHash(services.address?.hash ?? '');
  }

  override initState(): void {
    this.stopWatch = this.services.signIn.onAuthStateChanged((user) => {
      if (user) {
        this.setState(() => {
          this.signedInAs = user.email;
          this.signedInUid = user.uid;
        });
        void this.check();
      } else {
        // Outdates a check still waiting for its answer, which would otherwise put 'ready' or
        // 'failed' over the sign-in form.
        this.checks += 1;
        this.setState(() => {
          this.signedInAs = null;
          this.signedInUid = null;
          this.phase = 'signedOut';
        });
      }
    });
  }

  override dispose(): void {
    this.stopWatch?.();
    super.dispose();
  }

  /** Asks the server whether the signed-in account may use the console. */
  async check(): Promise<void> {
    // If check 1 is still waiting when check 2 starts, answer 1 finds 1 !== 2 and changes nothing,
    // whichever arrives first.
    const check = ++this.checks;
    this.setState(() => {
      this.phase = 'checking';
      this.error = null;
    });
    try {
      // The returned row is not used; what matters is whether the call succeeds, so a single row
      // is enough.
      await this.services.api.accounts({ q: '', sort: 'email', order: 'asc', page: 1, pageSize: 1 });
      if (check === this.checks) this.setState(() => (this.phase = 'ready'));
    } catch (error) {
      if (check !== this.checks) return;
      this.setState(() => {
        // The two refusals pick a phase and leave error null; any other failure keeps its text for
        // display.
        if (isAdminRefusal(error)) this.phase = 'forbidden';
        else if (isSignedOutRefusal(error)) this.phase = 'signedOut';
        else {
          this.phase = 'failed';
          this.error = adminFailureText(error);
        }
      });
    }
  }

  onEmailChanged(email: string): void {
    this.setState(() => (this.email = email));
  }

  onPasswordChanged(password: string): void {
    this.setState(() => (this.password = password));
  }

  async submitSignIn(): Promise<void> {
    if (this.signingIn) return;
    const email = this.email.trim();
    if (email === '' || this.password === '') {
      this.setState(() => (this.error = 'Enter your e-mail address and password.'));
      return;
    }
    this.setState(() => {
      this.signingIn = true;
      this.error = null;
    });
    try {
      // The auth-state event that follows runs the check.
      await this.services.signIn.signInWithEmailAndPassword(email, this.password);
      // The password is dropped once it has served; after a failure it stays, so that the user can
      // correct it.
      this.setState(() => {
        this.signingIn = false;
        this.password = '';
      });
    } catch (error) {
      this.setState(() => {
        this.signingIn = false;
        this.error = adminFailureText(error);
      });
    }
  }

  async signOut(): Promise<void> {
    await this.services.signIn.signOut();
  }

  onTabChanged(tab: ConsoleTab): void {
    this.setState(() => (this.tab = tab));
    this.services.address?.keepHash(tabHashes[tab]);
  }
}
