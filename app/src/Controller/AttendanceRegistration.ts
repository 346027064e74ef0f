import { dayKeyOf, Entry, type OperationsShift } from '../Model/HourMeterEntry';
import { registrationDateText } from '../Model/isoDateTime';
import { hoursSince, meterConcerns, type LastReading, type MeterConcern } from '../Model/meterSanity';
import type { DevicePosition } from '../platform/location';
import type { AuthenticationManager } from './AuthenticationManager';
import type { LastReadingLookup } from './LastReadings';
import type { RegistrationOutbox, RegistrationOutcome } from './RegistrationOutbox';

/** What Submit registers: the form as it passed the checks. */
export interface AttendanceForm {
  readonly doorNumber: string;
  readonly rigNumber: string;
  readonly hourMeter: string;
  /** Null for equipment without a carrier. */
  readonly carrierHourMeter: string | null;
  readonly shift: OperationsShift;
}

/** The question asked before sending a reading that does not fit the door's last one. */
export interface MeterQuestion {
  readonly door: string;
  readonly last: LastReading;
  readonly concerns: readonly MeterConcern[];
}

/** The operator's answer: false to send nothing (also when the screen closed meanwhile). */
export type AskAboutMeter = (question: MeterQuestion) => Promise<boolean>;

/** What became of a registration: the outbox's outcome, or nothing sent after the question. */
export type AttendanceOutcome = RegistrationOutcome | 'cancelled';

export interface AttendanceRegistrationServices {
  /** Whose numbers go into the entry, read at each registration. */
  manager: Pick<AuthenticationManager, 'camNumber' | 'phoneNumber'>;
  outbox: RegistrationOutbox;
  lastReadings: LastReadingLookup;
}

/** One attendance registration: the entry, the meter question, the outbox and the last-reading memory. */
export class AttendanceRegistration {
  constructor(private readonly services: AttendanceRegistrationServices) {}

  /** The door's last reading for the meter check; a failed lookup only skips the check. */
  lastReading(door: string): Promise<LastReading | null> {
    return this.services.lastReadings.lastReading(door).catch(() => null);
  }

  /**
   * Registers `form` at `position` as of `moment`, asking first when the hour meters do not fit
   * the door's last reading. `lastReading` lets the caller start that lookup early (the screen
   * starts it while the phone finds its position).
   */
  async register(
    form: AttendanceForm,
    position: DevicePosition,
    moment: Date,
    ask: AskAboutMeter,
    lastReading: Promise<LastReading | null> = this.lastReading(form.doorNumber),
  ): Promise<AttendanceOutcome> {
    const { manager, outbox, lastReadings } = this.services;
    const id = form.doorNumber.toUpperCase();
    const entry = new Entry({
      camNumber: manager.camNumber,
      operatorPhoneNumber: manager.phoneNumber,
      carrierHourMeter: form.carrierHourMeter,
      date: registrationDateText(moment),
      hourMeter: form.hourMeter,
      id,
      latitude: position.latitude,
      longitude: position.longitude,
      rigNumber: form.rigNumber,
      shift: form.shift.text,
    });

    const last = await lastReading;
    const typed = { HM: form.hourMeter, carrierHM: form.carrierHourMeter };
    const concerns = last ? meterConcerns(last, typed, hoursSince(last, moment)) : [];
    if (last && concerns.length > 0 && !(await ask({ door: id, last, concerns }))) return 'cancelled';

    const outcome = await outbox.register(entry, id, moment.getTime());
    if (outcome !== 'refused') {
      await lastReadings.remember(id, {
        HM: form.hourMeter,
        carrierHM: form.carrierHourMeter,
        day: dayKeyOf(entry.date!),
        at: moment,
      });
    }
    return outcome;
  }
}
