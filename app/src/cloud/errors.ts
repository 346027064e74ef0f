/**
 * The three ways a cloud operation fails. Callers tell them apart with `instanceof`: an
 * authentication refusal, a callable function's refusal, and everything else (network, access
 * rules, bad input, an unexpected answer).
 */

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
 * Any other failure. `code` is the server's code for a refusal ("permission-denied", "not-found" …),
 * "unavailable" when the portal cloud could not be reached, "deadline-exceeded" when it did not
 * answer in time, "invalid-argument" for data that cannot be sent, "invalid-response" for an answer
 * this client does not understand. `status` is the HTTP status, 0 when there was no answer.
 */
export class CloudError extends Error {
  override readonly name = 'CloudError';

  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}
