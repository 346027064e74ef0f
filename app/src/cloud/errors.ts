/**
 * The three ways a cloud operation fails. Callers tell them apart with `instanceof`: an
 * authentication refusal, a callable function's refusal, and everything else (network, access
 * rules, bad input, an unexpected answer).
 */
import { refusals } from '@orven/contract';

/** A refusal of the account service. `code` is the server's code as sent, e.g. "wrong-password". */
export class AuthError extends Error {
  override readonly name = 'AuthError';

  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}

/** A callable function's refusal. `code` is the status it answered with, e.g. "invalid-argument". */
export class FunctionsError extends Error {
  override readonly name = 'FunctionsError';

  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}

/**
 * The codes this client gives failures of its own. A refusal of the portal cloud carries the code
 * of one of the contract's `refusals`, which is what callers match it against.
 */
export const clientCodes = {
  /** The portal cloud could not be reached. */
  unreachable: refusals.unavailable.code,
  /** It sent nothing in time. */
  timedOut: 'deadline-exceeded',
  /** The data cannot be sent at all. */
  unsendable: refusals.invalidArgument.code,
  /** An answer this client does not understand. */
  invalidResponse: 'invalid-response',
  /** A refusal that names no code, with a 4xx status that stands for none. */
  unknown: 'unknown',
} as const;

/**
 * Any other failure. `code` is the server's code for a refusal (one of the contract's `refusals`)
 * or one of `clientCodes`. `status` is the HTTP status, 0 when there was no answer. `reason` is
 * the refusal's cause where the server names one (one of the contract's `refusalReasons`).
 */
export class CloudError extends Error {
  override readonly name = 'CloudError';

  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
    readonly reason: string | null = null,
  ) {
    super(message);
  }
}
