import type { FastifyRequest } from 'fastify';
import type { Caller } from '../http/caller.js';
import type { CallerCache } from '../http/CallerCache.js';
import { refusals, type Role } from '@orven/contract';
import { permissionDenied, refuse, unauthenticated } from '../http/errors.js';
import type { Config } from '../config.js';
import { AllowanceSpentError, type HourlySpend, type Storage } from '../storage/Storage.js';
import type { HourlyCounts } from '../counters/hourlyCounts.js';

/** What the user directory says about the caller: its "UserRoles" document's values. */
export interface Profile {
  role: string | null;
  camNumber: string | null;
  phoneNumber: string | null;
}

/** What the rules need of the server: its storage, settings and clock. */
export interface AccessSources {
  storage: Storage;
  config: Pick<Config, 'companyEmailDomain' | 'limits'>;
  now: () => number;
  hourlyCounts: HourlyCounts;
  callers?: CallerCache;
}

/** The caller of one request, as the rules see it. */
export class Access {
  private profileRead: Promise<Profile | null> | undefined;
  /** Read only, for the caller's entry: rules decide, the routes write. */
  private readonly storage: Storage;
  readonly companyEmailDomain: string;
  readonly limits: Config['limits'];
  /** The server's clock when the request arrived. */
  readonly now: number;
  private readonly hourlyCounts: HourlyCounts;
  private readonly callers: CallerCache | undefined;
  /** The hourly count the request's write is to take itself, where the storage counts in writes. */
  private spend: HourlySpend | undefined;

  constructor(
    readonly caller: Caller | null,
    sources: AccessSources,
  ) {
    this.storage = sources.storage;
    this.companyEmailDomain = sources.config.companyEmailDomain;
    this.limits = sources.config.limits;
    this.now = sources.now();
    this.hourlyCounts = sources.hourlyCounts;
    this.callers = sources.callers;
  }

  /**
   * Counts one write of `kind` for the caller; refused (429) once `perHour` were counted in the
   * last hour. Where the storage counts in writes, the count is left to the write (see `writing`),
   * which then fails or succeeds with it; in the clock hour there.
   */
  async spendHourly(kind: string, perHour: number): Promise<void> {
    const caller = signedIn(this);
    const spend = { key: `${kind}:${caller.user.uid}`, max: perHour, now: this.now };
    if (this.hourlyCounts.inWrites) {
      this.spend = spend;
      return;
    }
    if (!(await this.hourlyCounts.take(spend.key, spend.max, spend.now))) throw tooManyWrites();
  }

  /** Runs the request's write, giving it the count it is to take; a spent allowance is refused (429). */
  async writing<T>(write: (spend: HourlySpend | undefined) => Promise<T>): Promise<T> {
    const { spend } = this;
    this.spend = undefined;
    try {
      return await write(spend);
    } catch (error) {
      if (error instanceof AllowanceSpentError) throw tooManyWrites();
      throw error;
    }
  }

  /** Hands over the count left to the request's write, for a write that carries several (a batch). */
  takeSpend(): HourlySpend | undefined {
    const { spend } = this;
    this.spend = undefined;
    return spend;
  }

  /** Takes the count left to a write that cannot take it itself. */
  async spendNow(): Promise<void> {
    const { spend } = this;
    this.spend = undefined;
    if (spend && !(await this.hourlyCounts.take(spend.key, spend.max, spend.now))) throw tooManyWrites();
  }

  /** The caller's user-directory entry, read at most once per request; null without one. */
  profile(): Promise<Profile | null> {
    this.profileRead ??= this.readProfile();
    return this.profileRead;
  }

  private async readProfile(): Promise<Profile | null> {
    if (!this.caller) return null;
    const { uid } = this.caller.user;
    const load = () => this.storage.documents.get('UserRoles', uid);
    const data = await (this.callers ? this.callers.profile(uid, load) : load());
    if (!data) return null;
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    return {
      role: text(data['Role']),
      camNumber: text(data['CAM#']),
      phoneNumber: text(data['phoneNumber']),
    };
  }
}

export const tooManyWrites = () =>
  refuse(refusals.resourceExhausted, 'Too many writes this hour; try again later');

/** What a request addresses with the rules that decide on it, and its caller as the rules see it. */
export interface RequestAccess<Target> {
  access: Access;
  target: Target;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set the first time a route asks (see `accessOf`). */
    access: RequestAccess<unknown> | null;
  }
}

/**
 * The request's access, kept on it: the first call parses what the request addresses and finds
 * its rule (`find`, which refuses by throwing), later calls return the same. A write asks before
 * its body is read, so a refusal costs no parsing, and its handler gets the same target and rule.
 */
export function accessOf<Target>(
  request: FastifyRequest,
  sources: AccessSources,
  find: () => Target,
): RequestAccess<Target> {
  if (!request.access) {
    const target = find();
    request.access = { access: new Access(request.caller, sources), target };
  }
  return request.access as RequestAccess<Target>;
}

/** The signed-in caller; anonymous callers are told to sign in. */
export function signedIn(access: Access): Caller {
  if (!access.caller) throw unauthenticated();
  return access.caller;
}

/** The caller and its directory entry when it is a verified account of `role`; refused otherwise. */
export async function verifiedAs(access: Access, role: Role): Promise<{ caller: Caller; profile: Profile }> {
  const caller = signedIn(access);
  if (!caller.user.emailVerified) throw permissionDenied('Verify your e-mail address first');
  const profile = await access.profile();
  if (!profile || profile.role !== role) throw permissionDenied(`Only "${role}" accounts may do this`);
  return { caller, profile };
}
