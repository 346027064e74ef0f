import type { InspectionRecord } from '@orven/contract';
import type { DefectsController } from '../../Controller/DefectsController';
import { dayOf, rangeDays, type HistoryRange } from '../../Model/ReadingHistory';
import { consoleLog } from '../../platform/consoleLog';
import { ScreenState } from '../ScreenState';

export interface InspectionsHistoryServices {
  doorNumber: string;
  controller: Pick<DefectsController, 'inspections'>;
  today?: () => string;
}

const shiftKey = (day: string, shift: string) => `${day}/${shift}`;

/**
 * The photo a shift's inspection took of the hour meter: the answer of the item "hourmeter", else
 * of any photo item; null when the inspection has none.
 */
export function hourMeterPhotoOf(inspection: InspectionRecord): string | null {
  const photoItems = inspection.items.filter((item) => item.kind === 'photo');
  const ordered = [
    ...photoItems.filter((item) => item.id === 'hourmeter'),
    ...photoItems.filter((item) => item.id !== 'hourmeter'),
  ];
  for (const item of ordered) {
    const photo = inspection.answers.find((answer) => answer.item === item.id)?.photos[0];
    if (photo) return photo;
  }
  return null;
}

/** A machine's inspections over the history's range: the list, one opened, the hour-meter photos. */
export class _InspectionsHistoryState extends ScreenState {
  /** Newest first; null until read (or when they could not be). */
  inspections: readonly InspectionRecord[] | null = null;
  opened: InspectionRecord | null = null;
  private photos = new Map<string, string>();
  private loadCount = 0;

  constructor(private readonly services: InspectionsHistoryServices) {
    super();
  }

  async load(range: HistoryRange): Promise<void> {
    const count = ++this.loadCount;
    const { from, to } = rangeDays(this.services.today?.() ?? dayOf(new Date()), range);
    try {
      const found = await this.services.controller.inspections(this.services.doorNumber, from, to);
      if (count !== this.loadCount) return;
      this.setState(() => {
        this.inspections = [...found].reverse();
        // The latest inspection of a shift speaks for it.
        this.photos = new Map();
        for (const inspection of found) {
          const photo = hourMeterPhotoOf(inspection);
          if (photo) this.photos.set(shiftKey(inspection.day, inspection.shift), photo);
        }
      });
    } catch (error) {
      consoleLog(`Couldn't load the inspections of ${this.services.doorNumber}: ${String(error)}`);
    }
  }

  /** The hour-meter photo of a reading's shift, to show beside its typed value. */
  photoOf(day: string, shift: string): string | null {
    return this.photos.get(shiftKey(day, shift)) ?? null;
  }

  open(inspection: InspectionRecord | null): void {
    this.setState(() => (this.opened = inspection));
  }
}
