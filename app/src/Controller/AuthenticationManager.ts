import { refusalReasons, refusals, roleForEmail } from '@orven/contract';
import {
  AuthError,
  CloudError,
  FunctionsError,
  getAuth,
  getFirestore,
  getFunctions,
  httpsCallable,
  type Auth,
  type Firestore,
  type Functions,
  type User,
  type UserCredential,
} from '../cloud';
import type { FleetRead } from './HomeController';
import { ExceptionLogger } from './ExceptionLogger';
import { consoleLog } from '../platform/consoleLog';
import { settings } from '../settings';

// "invalid-credential" is one of the published codes that the portal cloud does not send.
const logInMessages: Record<string, string> = {
  'invalid-credential': 'Wrong Username or Password',
  [refusals.wrongPassword.code]: 'Wrong Username or Password',
  [refusals.invalidEmail.code]: 'Wrong Username or Password',
  [refusals.userDisabled.code]: 'User is Disabled, Please contact PM Section',
  [refusals.userNotFound.code]: 'Email is not registered',
};

const signUpMessages: Record<string, string> = {
  [refusals.emailAlreadyInUse.code]: 'This Email is registered before.\nSignup with a new Email',
  [refusals.invalidEmail.code]: 'This Email is Invalid.\nPlease enter a Valid Email',
  [refusals.operationNotAllowed.code]: 'Signup Not Allowed, Please Contact ADMIN',
  [refusals.weakPassword.code]: 'Weak Password.\nPlease Select A Strong Password',
};

const camTakenMessage = 'Error Signup, This CAM# is already registered before';

/** The directory's refusals of the new entry that the user can mend, by the cause the server names. */
const takenMessages: Record<string, string> = {
  [refusalReasons.camTaken]: camTakenMessage,
  [refusalReasons.phoneTaken]: 'Error Signup, This Phone# is already registered before',
};

export interface AuthenticationManagerServices {
  documentStore?: Firestore;
  auth?: Auth;
  functions?: Functions;
  companyEmailDomain?: string;
}

/**
 * One user's account data, carried by reference from screen to screen, and the account
 * operations. Every operation reports its outcome as a value; only the failures named on each
 * method reach the caller.
 */
export class AuthenticationManager {
  email: string | null = null;
  password: string | null = null;
  user: User | null = null;
  camNumber: string | null = null;
  role: string | null = null;
  phoneNumber: string | null = null;
  /** The fleet read the splash started for the Maintenance home; the home takes it once. */
  fleetRead: FleetRead | null = null;
  readonly documentStore: Firestore;
  private readonly auth: Auth;
  private readonly functions: Functions;
  private readonly companyEmailDomain: string;
  /** The user-directory read of one `user`: the three lookups of a sign-in share it. */
  private directoryRead: { user: User; document: Promise<Record<string, unknown> | null> } | null = null;

  constructor(services: AuthenticationManagerServices = {}) {
    this.documentStore = services.documentStore ?? getFirestore();
    this.auth = services.auth ?? getAuth();
    this.functions = services.functions ?? getFunctions();
    this.companyEmailDomain = (services.companyEmailDomain ?? settings.companyEmailDomain).toLowerCase();
  }

  /**
   * Calls `listener` whenever a request of this account waits to be tried again because the portal
   * cloud answered busy; returns the unsubscribe.
   */
  onPortalBusy(listener: (waitMs: number) => void): () => void {
    return this.auth.app.onBusy(listener);
  }

  /** The credential, or the message for the login banner (null for an unlisted error code). */
  async tryLogIn(): Promise<UserCredential | string | null> {
    try {
      return await this.auth.signInWithEmailAndPassword(this.email ?? '', this.password ?? '');
    } catch (error) {
      if (error instanceof AuthError) {
        consoleLog(`this is Error ${error.code}`);
        return logInMessages[error.code] ?? null;
      }
      consoleLog('Error is here');
      return 'Please contact ADMIN';
    }
  }

  /** True once the account, its user-directory entry and its CAM number registration exist. */
  async trySignUp(name: string, camNumber: string, phoneNumber: string): Promise<true | string | null> {
    const registered = await this.isRegisteredBefore(camNumber);
    if (typeof registered === 'string') return registered;
    if (registered) return camTakenMessage;
    try {
      const credential = await this.auth.createUserWithEmailAndPassword(
        this.email ?? '',
        this.password ?? '',
      );
      const uid = credential.user.uid;
      // Not waited for: the name is cosmetic and must not hold up the sign-up.
      this.auth
        .updateProfile(credential.user, { displayName: name })
        .catch((error: unknown) => consoleLog(String(error)));
      consoleLog('Name is Updated');
      const role = roleForEmail(this.email, this.companyEmailDomain);
      await this.documentStore
        .collection('UserRoles')
        .doc(uid)
        .set({ id: uid, phoneNumber, 'CAM#': camNumber, Role: role });
      consoleLog('Role is Configured');
      await this.documentStore.collection('RegisteredCamNumbers').add({ 'CAM#': camNumber });
      consoleLog('CAM# is Registered');
      return true;
    } catch (error) {
      if (error instanceof AuthError) return signUpMessages[error.code] ?? null;
      // Another account holds the phone number, or took the CAM number since it was asked about.
      const taken =
        error instanceof CloudError && error.code === refusals.alreadyExists.code && error.reason !== null
          ? takenMessages[error.reason]
          : undefined;
      if (taken) return taken;
      consoleLog('Exception is thrown');
      // A failing log write is not caught: it reaches the caller.
      await this.documentStore
        .collection('ExceptionsLogger')
        .add(new ExceptionLogger(null, String(error), new Date()).toJson());
      return 'Error Signup, Please Contact ADMIN';
    }
  }

  /** Asks the registry about this one CAM number (whole-text, case-sensitive). */
  async isRegisteredBefore(camNumber: string): Promise<boolean | string> {
    try {
      const snapshot = await this.documentStore
        .collection('RegisteredCamNumbers')
        .where('CAM#', '==', camNumber)
        .get();
      const registered = snapshot.docs.map((doc) => {
        const value = doc.data()?.['CAM#'];
        if (typeof value !== 'string') throw new Error(`Registry document ${doc.id} has no CAM#`);
        return value;
      });
      if (registered.includes(camNumber)) {
        consoleLog('this CAM# is registered Before');
        return true;
      }
      consoleLog('This CAM is NEW');
      return false;
    } catch {
      consoleLog("Couldn't get to Registered List");
      return "Can't Connect to DB";
    }
  }

  getUserRole(): Promise<string | null> {
    return this.userDirectoryValue('Role');
  }

  /**
   * The role of `user` before it is this manager's `user`, from the same one read of the user
   * directory that the lookups then use.
   */
  roleOf(user: User): Promise<string | null> {
    return this.userDirectoryDocument(user).then(
      (document) => (typeof document?.Role === 'string' ? document.Role : null),
      () => null,
    );
  }

  /** The fleet read the splash started, once; null when there is none. */
  takeFleetRead(): FleetRead | null {
    const read = this.fleetRead;
    this.fleetRead = null;
    return read;
  }

  getUserPhoneNumber(): Promise<string | null> {
    return this.userDirectoryValue('phoneNumber');
  }

  getUserCamNumber(): Promise<string | null> {
    return this.userDirectoryValue('CAM#');
  }

  /** Has the server mail a new code to `email`; the code itself never reaches the app. */
  async tryGetCode(): Promise<void> {
    try {
      await httpsCallable(this.functions, 'sendCodeToAppAndMail')({ email: this.email });
    } catch (error) {
      if (!(error instanceof FunctionsError)) throw error;
      consoleLog(`here is the error message: ${error.message}`);
    }
  }

  /** True when the server accepted the typed code and marked `email` verified. */
  async trySetMailVerified(code: number | null): Promise<boolean> {
    try {
      const { data } = await httpsCallable(this.functions, 'verifyEmail')({ email: this.email, code });
      return (data as { verified?: unknown } | null)?.verified === true;
    } catch (error) {
      if (!(error instanceof FunctionsError)) throw error;
      consoleLog(`here is the error message: ${error.message}`);
      return false;
    }
  }

  /** Uses its argument, not `email`. True when the request was accepted. */
  async trySendPasswordResetMail(email: string): Promise<boolean> {
    try {
      await httpsCallable(this.functions, 'resetPassword')({ email });
      return true;
    } catch (error) {
      if (!(error instanceof FunctionsError)) throw error;
      consoleLog(`here is the error message: ${error.message}`);
      return false;
    }
  }

  private async userDirectoryValue(key: 'Role' | 'phoneNumber' | 'CAM#'): Promise<string | null> {
    if (!this.user) return null;
    try {
      const document = await this.userDirectoryDocument(this.user);
      const value = document?.[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new Error(`"${key}" is not a text`);
      return value;
    } catch (error) {
      consoleLog(String(error));
      return null;
    }
  }

  /**
   * The user's directory document (null when there is none), read once per signed-in user: a
   * silent network then costs one time-out, not three, and a sign-in one round trip.
   */
  private userDirectoryDocument(user: User): Promise<Record<string, unknown> | null> {
    if (this.directoryRead?.user !== user) {
      const document = this.documentStore
        .collection('UserRoles')
        .doc(user.uid)
        .get()
        .then((snapshot) => (snapshot.exists ? (snapshot.data() ?? null) : null));
      this.directoryRead = { user, document };
    }
    return this.directoryRead.document;
  }
}
