import { refusals, type RefusalKind } from '@orven/contract';

/** A refusal that reaches the client as `{error: {code, message}}` with a 4xx status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/** The refusal `kind` of the contract's list, with this occasion's message. */
export const refuse = (kind: RefusalKind, message?: string) => new HttpError(kind.status, kind.code, message);

export const badRequest = (message: string) => refuse(refusals.invalidArgument, message);
export const unauthenticated = (message = 'Sign in first') => refuse(refusals.unauthenticated, message);
export const permissionDenied = (message = 'Not allowed') => refuse(refusals.permissionDenied, message);
export const notFound = (message = 'Not found') => refuse(refusals.notFound, message);
