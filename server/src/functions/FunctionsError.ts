import { refusals } from '@orven/contract';

// The refusals a callable answers with; its HTTP status is the contract's.
const callableRefusals = [
  refusals.invalidArgument,
  refusals.failedPrecondition,
  refusals.unauthenticated,
  refusals.permissionDenied,
  refusals.notFound,
  refusals.resourceExhausted,
  refusals.unavailable,
  refusals.internal,
] as const;

export type FunctionsErrorStatus = (typeof callableRefusals)[number]['code'];

const HTTP_STATUS = Object.fromEntries(callableRefusals.map((kind) => [kind.code, kind.status])) as Record<
  FunctionsErrorStatus,
  number
>;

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
      return refusals.unauthenticated.code;
    case 403:
      return refusals.permissionDenied.code;
    case 404:
      return refusals.notFound.code;
    case 429:
      return refusals.resourceExhausted.code;
    default:
      return statusCode >= 400 && statusCode < 500 ? refusals.invalidArgument.code : refusals.internal.code;
  }
}
