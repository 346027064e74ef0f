import { Timestamp } from '../cloud';

/** One caught failure, as kept in the "ExceptionsLogger" collection. */
export class ExceptionLogger {
  constructor(
    /** The operator concerned; absent for sign-up failures. */
    readonly camNumber: string | null,
    readonly exceptionMessage: string,
    readonly onDate: Date,
  ) {}

  /** Always the three keys, in this order; an absent CAM number is written as null. */
  toJson(): { camNumber: string | null; exceptionMessage: string; onDate: Timestamp } {
    return {
      camNumber: this.camNumber ?? null,
      exceptionMessage: this.exceptionMessage,
      onDate: Timestamp.fromDate(this.onDate),
    };
  }

  static fromJson(json: Record<string, unknown>): ExceptionLogger {
    const onDate = json.onDate;
    return new ExceptionLogger(
      typeof json.camNumber === 'string' ? json.camNumber : null,
      String(json.exceptionMessage ?? ''),
      onDate instanceof Timestamp ? onDate.toDate() : new Date(String(onDate)),
    );
  }
}
