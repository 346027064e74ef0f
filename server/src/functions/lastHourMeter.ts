import { dayKeyOfRegistrationDate, refusals } from '@orven/contract';
import { z } from 'zod';
import { Access } from '../rules/access.js';
import { isEntryId } from '../rules/hourMeterEntry.js';
import type { JsonValue } from '../storage/Storage.js';
import { parseData, type Callable, type CallContext } from './Callable.js';
import { FunctionsError } from './FunctionsError.js';

const input = z.strictObject({ door: z.string().max(64) });

const textOrNull = (value: JsonValue | undefined): string | null =>
  typeof value === 'string' ? value : null;

/** Refuses everyone but verified "Operations" accounts, before the data is looked at. */
async function requireVerifiedOperator(call: CallContext): Promise<void> {
  if (!call.caller) throw new FunctionsError(refusals.unauthenticated.code, 'Sign in first');
  if (!call.caller.user.emailVerified) {
    throw new FunctionsError(refusals.permissionDenied.code, 'Verify your e-mail address first');
  }
  const access = new Access(call.caller, call.ctx);
  const profile = await access.profile();
  if (profile?.role !== 'Operations') {
    throw new FunctionsError(refusals.permissionDenied.code, 'Only "Operations" accounts may do this');
  }
}

/**
 * The last registered hour meters of one door, so that the attendance screen can question an
 * implausible reading. Operators may not read "Operations" itself (it holds everyone's CAM and
 * phone numbers); this hands out only the meters and the day.
 */
export const lastHourMeter: Callable = async (data, call) => {
  await requireVerifiedOperator(call);
  const { door } = parseData(input, data);
  const id = door.toUpperCase();
  if (!isEntryId(id)) return null;
  const entry = await call.ctx.storage.documents.get('Operations', id);
  if (!entry) return null;
  const date = textOrNull(entry['Date']);
  return {
    HM: textOrNull(entry['HM']),
    carrierHM: textOrNull(entry['Carrier HM']),
    day: date === null ? null : dayKeyOfRegistrationDate(date),
  };
};
