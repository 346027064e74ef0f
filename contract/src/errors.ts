/** A refusal of the portal cloud: the code it sends, the HTTP status it comes with, what it means. */
export interface RefusalKind<Code extends string = string> {
  readonly code: Code;
  readonly status: number;
  readonly meaning: string;
}

const refusal = <const Code extends string>(code: Code, status: number, meaning: string) =>
  ({ code, status, meaning }) satisfies RefusalKind<Code>;

/**
 * Every refusal the portal cloud answers with, each declared once: the server builds its answers
 * from these (`{error: {code, message}}`, or `{error: {status, message}}` from a callable
 * function), and the app matches what it receives against their codes. A code may come with a
 * second status where a route has always sent that one (`fleetChanged`).
 */
export const refusals = {
  invalidArgument: refusal(
    'invalid-argument',
    400,
    'The request, or a value in it, is not what the route takes',
  ),
  failedPrecondition: refusal(
    'failed-precondition',
    400,
    'The request is well formed, but what it acts on is not in a state that allows it',
  ),
  invalidEmail: refusal('invalid-email', 400, 'The e-mail address is malformed'),
  weakPassword: refusal('weak-password', 400, 'The password is shorter than the server takes'),
  invalidActionCode: refusal(
    'invalid-action-code',
    400,
    'The password-reset link is unknown, has expired or has been used',
  ),
  unauthenticated: refusal('unauthenticated', 401, 'No sign-in, or an authorization header that is not one'),
  sessionExpired: refusal(
    'session-expired',
    401,
    'The sign-in has ended: signed out, expired, unknown, or its account is gone',
  ),
  wrongPassword: refusal('wrong-password', 401, 'The password does not match the account'),
  permissionDenied: refusal('permission-denied', 403, 'The caller may not do this'),
  userDisabled: refusal('user-disabled', 403, 'The account is disabled'),
  operationNotAllowed: refusal(
    'operation-not-allowed',
    403,
    'Sign-up is closed: accounts are made by the administrator',
  ),
  notFound: refusal('not-found', 404, 'No such route, document, account or function'),
  userNotFound: refusal('user-not-found', 404, 'No account has this e-mail address'),
  alreadyExists: refusal(
    'already-exists',
    409,
    'It exists already and is written once (a CAM number, a directory entry)',
  ),
  emailAlreadyInUse: refusal('email-already-in-use', 409, 'An account with this e-mail address exists'),
  fleetChanged: refusal('failed-precondition', 409, 'The fleet changed since the preview of an import'),
  tooLarge: refusal('too-large', 413, 'The body or the file is larger than the server takes'),
  resourceExhausted: refusal(
    'resource-exhausted',
    429,
    'Too many requests, codes or writes; the message says when to try again',
  ),
  internal: refusal('internal', 500, 'The server failed; nothing the caller can mend'),
  unavailable: refusal(
    'unavailable',
    503,
    'Busy, out of disk space, or the database is unreachable; try again after Retry-After',
  ),
} as const;

export type RefusalName = keyof typeof refusals;

/**
 * Why a refusal was given where one code stands for several causes the app answers apart; sent
 * as `error.reason` beside the code, so that no client reads the message to tell them.
 */
export const refusalReasons = {
  /** `already-exists` on a directory entry: another account holds this CAM number. */
  camTaken: 'cam-taken',
  /** `already-exists` on a directory entry: another account holds this phone number. */
  phoneTaken: 'phone-taken',
} as const;

export type RefusalReason = (typeof refusalReasons)[keyof typeof refusalReasons];
export type RefusalCode = (typeof refusals)[RefusalName]['code'];

/** The code that stands for an HTTP status when a refusal names none (a proxy's answer, say). */
export const codeOfStatus: Readonly<Record<number, RefusalCode>> = {
  400: refusals.invalidArgument.code,
  401: refusals.unauthenticated.code,
  403: refusals.permissionDenied.code,
  404: refusals.notFound.code,
  409: refusals.alreadyExists.code,
  413: refusals.tooLarge.code,
  429: refusals.resourceExhausted.code,
  503: refusals.unavailable.code,
};
