import { refusals, type RefusalKind, type RefusalReason } from '@orven/contract';

/** A refusal that reaches the client as `{error: {code, message, reason?}}` with a 4xx status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message?: string,
    readonly reason?: RefusalReason,
  ) {
    super(message ?? code);
  }

  /** The answer's `error`. */
  get answer(): { code: string; message: string; reason?: RefusalReason } {
    return { code: this.code, message: this.message, ...(this.reason ? { reason: this.reason } : {}) };
  }
}

/** The refusal `kind` of the contract's list, with this occasion's message (and why, where one code has several causes). */
export const refuse = (kind: RefusalKind, message?: string, reason?: RefusalReason) =>
  new HttpError(kind.status, kind.code, message, reason);

export const badRequest = (message: string) => refuse(refusals.invalidArgument, message);
export const unauthenticated = (message = 'Sign in first') => refuse(refusals.unauthenticated, message);
export const permissionDenied = (message = 'Not allowed') => refuse(refusals.permissionDenied, message);
export const notFound = (message = 'Not found') => refuse(refusals.notFound, message);
