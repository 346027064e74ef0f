import type { HomeController } from '../../../Controller/HomeController';
import type { Entry } from '../../../Model/HourMeterEntry';
import { consoleLog } from '../../../platform/consoleLog';
import { ScreenState } from '../../ScreenState';
import { dayKeyOfDay, shownDateOf, startOfDay } from './dayTexts';

export const noRecordsMessage = 'No Records in that Date!\nSelect Another Date';

export interface HistoricalHourMetersServices {
  controller: Pick<HomeController, 'getHistoricalAttendance'>;
  showNoRecords: (message: string) => void;
  /** The current moment; the view starts on its day and the picker ends there. */
  now?: () => Date;
}

/** "Historical HM": the registrations of one chosen day, read from the hour-meter store. */
export class _HistoricalHourMetersState extends ScreenState {
  chosenDay: Date;
  shownDate: string;
  /** The rows of the last day that had any; kept when a later day has none. */
  entries: readonly Entry[] = [];
  loading = true;
  /** Counts the picks, so that only the day picked last can change the table. */
  private loadNumber = 0;

  constructor(private readonly services: HistoricalHourMetersServices) {
    super();
    this.chosenDay = startOfDay(this.now());
    this.shownDate = shownDateOf(this.chosenDay);
  }

  /** The latest day the picker offers. */
  get today(): Date {
    return startOfDay(this.now());
  }

  override initState(): void {
    consoleLog('initStarted');
    void this.loadChosenDay();
  }

  /** The picker closed: with the picked day, or with null when it was dismissed. */
  onDayPicked(day: Date | null): void {
    if (day === null) return;
    this.setState(() => {
      this.chosenDay = startOfDay(day);
      this.shownDate = shownDateOf(this.chosenDay);
      this.loading = true;
    });
    void this.loadChosenDay();
  }

  private async loadChosenDay(): Promise<void> {
    this.loadNumber += 1;
    const number = this.loadNumber;
    const result = await this.services.controller.getHistoricalAttendance(dayKeyOfDay(this.chosenDay));
    // A slower read of a day picked earlier must not overwrite the day on screen, nor report on it.
    if (number !== this.loadNumber) return;
    this.setState(() => {
      this.loading = false;
      if (result === false) this.services.showNoRecords(noRecordsMessage);
      else this.entries = result;
    });
  }

  private now(): Date {
    return (this.services.now ?? (() => new Date()))();
  }
}
