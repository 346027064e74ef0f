export type FunctionsErrorStatus =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

const HTTP_STATUS: Record<FunctionsErrorStatus, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
};

/** A callable's refusal; it reaches the app as `{error: {status, message}}`. */
export class FunctionsError extends Error {
  readonly httpStatus: number;

  constructor(
    readonly status: FunctionsErrorStatus,
    message: string,
  ) {
    super(message);
    this.httpStatus = HTTP_STATUS[status];
  }
}

export const httpStatusOf = (status: FunctionsErrorStatus): number => HTTP_STATUS[status];

/** The functions status that answers a refusal given by HTTP status (by the hooks before a callable). */
export function statusForHttp(statusCode: number): FunctionsErrorStatus {
  switch (statusCode) {
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 429:
      return 'resource-exhausted';
    default:
      return statusCode >= 400 && statusCode < 500 ? 'invalid-argument' : 'internal';
  }
}
