import type { z } from 'zod';
import type { Caller } from '../http/caller.js';
import type { ServerContext } from '../ServerContext.js';
import type { JsonValue } from '../storage/Storage.js';
import { describeIssues } from '../accounts/parseBody.js';
import { sameAddress } from '../accounts/emailAddress.js';
import { refusals } from '@orven/contract';
import { FunctionsError } from './FunctionsError.js';

export interface CallContext {
  ctx: ServerContext;
  caller: Caller | null;
  /** The client's address as the rate limits count it. */
  clientAddress: string;
}

/** One callable function: its raw `data` in, its `result` out, or a FunctionsError. */
export type Callable = (data: unknown, call: CallContext) => Promise<JsonValue>;

export function parseData<T>(schema: z.ZodType<T>, data: unknown): T {
  const parsed = schema.safeParse(data);
  if (!parsed.success) throw new FunctionsError(refusals.invalidArgument.code, describeIssues(parsed.error));
  return parsed.data;
}

/** The signed-in caller, when the address is the caller's own; the code functions act on nothing else. */
export function callerOwning(call: CallContext, email: string): Caller {
  if (!call.caller) throw new FunctionsError(refusals.unauthenticated.code, 'Sign in first');
  if (!sameAddress(call.caller.user.email, email)) {
    throw new FunctionsError(
      refusals.permissionDenied.code,
      "Only the signed-in account's own address is allowed",
    );
  }
  return call.caller;
}
