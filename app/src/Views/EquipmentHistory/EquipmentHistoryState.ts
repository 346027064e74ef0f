import type { MaintenanceController } from '../../Controller/MaintenanceController';
import {
  dayOf,
  firstHistoryRange,
  rangeDays,
  readingsCsv,
  summarize,
  type HistoryRange,
  type HistorySummary,
  type Reading,
} from '../../Model/ReadingHistory';
import { consoleLog } from '../../platform/consoleLog';
import { ScreenState } from '../ScreenState';

export const loadFailedMessage = "Couldn't load the readings. Please try again.";
export const voidFailedMessage = "Couldn't change the reading. Please try again.";
export const exportFailedMessage = "Couldn't export the readings.";
export const downloadedMessage = 'The readings are saved as a CSV file';

/** What the history screen opens on: a door, with its asset name when the opener knows it. */
export interface HistoryTarget {
  readonly doorNumber: string;
  readonly assetName?: string | null;
  /** Told after a void or its undoing, so the opener's figures (the plan) are read again. */
  readonly onReadingsChanged?: () => void;
}

export interface EquipmentHistoryServices {
  target: HistoryTarget;
  controller: MaintenanceController;
  /** The asset name of a door, from the fleet; for openers that do not know it. */
  lookUpAssetName?: (doorNumber: string) => Promise<string | null>;
  /** Shares the file, or downloads it where there is no share sheet for files. */
  shareFile: (name: string, text: string) => Promise<'shared' | 'downloaded'>;
  showBanner: (kind: 'error' | 'success', message: string) => void;
  close: () => void;
  today?: () => string;
}

/** One equipment's readings over a chosen range: the chart, the figures, the list and its voids. */
export class _EquipmentHistoryState extends ScreenState {
  readonly doorNumber: string;
  assetName: string | null;
  range: HistoryRange = firstHistoryRange;
  /** In time order; null until the first range's readings have come. */
  readings: readonly Reading[] | null = null;
  /**
   * A range is being read: what is shown is the range before it, kept until the answer comes so
   * that the chart and the rows the two ranges share are redrawn, not built again.
   */
  loading = true;
  /** The list's order: newest first. */
  newestFirst: readonly Reading[] = [];
  summary: HistorySummary | null = null;
  loadFailed = false;
  /** The reading whose void is being written, with the reason typed so far. */
  voiding: Reading | null = null;
  voidReason = '';
  busy = false;
  /** The reading the list is to bring into view (a tap on the mistyped readings' count). */
  shownReading: Reading | null = null;
  /** Only the latest request's answer is shown, when ranges are switched quickly. */
  private loadCount = 0;

  constructor(private readonly services: EquipmentHistoryServices) {
    super();
    // Doors are kept upper-cased, as the hour-meter store keys its entries.
    this.doorNumber = services.target.doorNumber.toUpperCase();
    this.assetName = services.target.assetName ?? null;
  }

  override initState(): void {
    void this.load();
    if (this.assetName === null && this.services.lookUpAssetName) void this.findAssetName();
  }

  private today(): string {
    return this.services.today?.() ?? dayOf(new Date());
  }

  async load(): Promise<void> {
    const count = ++this.loadCount;
    const { from, to } = rangeDays(this.today(), this.range);
    try {
      const readings = await this.services.controller.readings(this.doorNumber, from, to);
      if (count !== this.loadCount) return;
      this.setState(() => {
        this.readings = readings;
        this.newestFirst = [...readings].reverse();
        this.summary = summarize(readings, to);
        this.loading = false;
        this.loadFailed = false;
      });
    } catch (error) {
      consoleLog(`Couldn't load the readings of ${this.doorNumber}: ${String(error)}`);
      if (count !== this.loadCount) return;
      const shown = this.setState(() => {
        // Nothing of another range stays shown as if it were this one.
        if (this.loading) {
          this.readings = null;
          this.summary = null;
        }
        this.loading = false;
        this.loadFailed = true;
      });
      if (shown) this.services.showBanner('error', loadFailedMessage);
    }
  }

  private async findAssetName(): Promise<void> {
    const name = await this.services.lookUpAssetName!(this.doorNumber).catch(() => null);
    if (name !== null) this.setState(() => (this.assetName = name));
  }

  onRangeSelected(range: HistoryRange): void {
    if (range === this.range) return;
    this.setState(() => {
      this.range = range;
      this.loading = true;
    });
    void this.load();
  }

  /** Brings the first likely typo into view, the reading to void if it is one. */
  showTypo(): void {
    const typo = this.summary?.typos[0];
    if (typo) this.setState(() => (this.shownReading = typo));
  }

  openVoid(reading: Reading): void {
    this.setState(() => {
      this.voiding = reading;
      this.voidReason = '';
    });
  }

  onVoidReasonChanged(text: string): void {
    this.setState(() => (this.voidReason = text));
  }

  cancelVoid(): void {
    this.setState(() => (this.voiding = null));
  }

  get mayConfirmVoid(): boolean {
    return this.voidReason.trim() !== '' && !this.busy;
  }

  async confirmVoid(): Promise<void> {
    const reading = this.voiding;
    if (!reading || !this.mayConfirmVoid) return;
    await this.change(() =>
      this.services.controller.voidReading(this.doorNumber, reading, this.voidReason.trim()),
    );
  }

  async undoVoid(reading: Reading): Promise<void> {
    if (this.busy) return;
    await this.change(() => this.services.controller.undoVoid(this.doorNumber, reading));
  }

  /** A void or its undoing, then the range again: the flags of the readings after it change too. */
  private async change(write: () => Promise<void>): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      await write();
      this.services.target.onReadingsChanged?.();
      this.setState(() => (this.voiding = null));
      await this.load();
    } catch (error) {
      consoleLog(`Couldn't change a reading of ${this.doorNumber}: ${String(error)}`);
      if (!this.isDisposed) this.services.showBanner('error', voidFailedMessage);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** The readings shown, in the export's columns, oldest first as the export writes them. */
  async exportCsv(): Promise<void> {
    if (!this.readings || this.loading) return;
    const name = `${this.doorNumber}-${rangeDays(this.today(), this.range).from}-${this.today()}.csv`;
    try {
      const outcome = await this.services.shareFile(name, readingsCsv(this.doorNumber, this.readings));
      if (outcome === 'downloaded' && !this.isDisposed)
        this.services.showBanner('success', downloadedMessage);
    } catch (error) {
      consoleLog(`Couldn't export the readings of ${this.doorNumber}: ${String(error)}`);
      if (!this.isDisposed) this.services.showBanner('error', exportFailedMessage);
    }
  }

  back(): void {
    this.services.close();
  }
}
