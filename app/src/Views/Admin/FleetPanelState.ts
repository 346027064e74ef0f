/*
 * Runs the fleet import as a sequence of phases: idle, previewing, previewed, confirming,
 * importing, done. onFileChosen obtains a preview with a staging id, askApply and cancelApply move
 * in and out of the confirmation, and apply imports by that id. The methods test the phase first
 * and return without change when called out of turn. A failure of either server call goes back to
 * 'idle' with an error text.
 */
import type { FleetPreview } from '@orven/contract';
import {
  adminFailureText,
  type AdminPort,
  type FleetImportResult,
} from '../../Controller/AdminConsoleController';
import { ScreenState } from '../ScreenState';

export type FleetPhase = 'idle' | 'previewing' | 'previewed' | 'confirming' | 'importing' | 'done';

export const fleetFileTypes = ['.csv', '.xlsx', '.json'] as const;
export const wrongFileTypeMessage = 'Choose a CSV, XLSX or JSON file.';

/**
 * The fleet import: a chosen file is only previewed; the fleet changes when the preview is
 * applied, after a confirmation.
 */
export class FleetPanelState extends ScreenState {
  phase: FleetPhase = 'idle';
  fileName: string | null = null;
  preview: FleetPreview | null = null;
  progress: { done: number; total: number } | null = null;
  result: FleetImportResult | null = null;
  error: string | null = null;

  constructor(private readonly api: Pick<AdminPort, 'previewFleet' | 'importFleet'>) {
    super();
  }

  /** Only a preview without refusals can be applied. */
  get canApply(): boolean {
    return (
      this.phase === 'previewed' &&
      this.preview !== null &&
      this.preview.stagingId !== null &&
      this.preview.refusals.length === 0 &&
      // A file that changes nothing has nothing to apply.
      this.preview.added + this.preview.removed + this.preview.changed > 0
    );
  }

  /** The progress bar's value, 0 to 100; null before the first progress line. */
  get percent(): number | null {
    if (!this.progress) return null;
    // An empty total counts as complete, which also avoids a division by zero.
    if (this.progress.total <= 0) return 100;
    // 1 of 3 gives 33. The cap holds the bar at 100 should done exceed total.
    return Math.min(100, Math.round((100 * this.progress.done) / this.progress.total));
  }

  async onFileChosen(file: File | null): Promise<void> {
    // One request at a time: a second file chosen during a preview or import is ignored, so its
    // answer cannot overwrite the running one's.
    if (!file || this.phase === 'previewing' || this.phase === 'importing') return;
    const name = file.name;
    // Only the end of the name is tested, ignoring case, so "Fleet.XLSX" passes; the content is
    // left to previewFleet.
    if (!fleetFileTypes.some((type) => name.toLowerCase().endsWith(type))) {
      this.setState(() => {
        this.phase = 'idle';
        this.fileName = name;
        this.preview = null;
        this.error = wrongFileTypeMessage;
      });
      return;
    }
    this.setState(() => {
      this.phase = 'previewing';
      this.fileName = name;
      this.preview = null;
      this.result = null;
      this.progress = null;
      this.error = null;
    });
    try {
      const preview = await this.api.previewFleet(file, name);
      this.setState(() => {
        this.preview = preview;
        this.phase = 'previewed';
      });
    } catch (error) {
      this.setState(() => {
        this.phase = 'idle';
        this.error = adminFailureText(error);
      });
    }
  }

  askApply(): void {
    if (!this.canApply) return;
    this.setState(() => (this.phase = 'confirming'));
  }

  cancelApply(): void {
    if (this.phase !== 'confirming') return;
    this.setState(() => (this.phase = 'previewed'));
  }

  async apply(): Promise<void> {
    const stagingId = this.preview?.stagingId;
    // The import can start only from the confirmation, and a second call finds 'importing' and
    // stops. The id, not the file, is what gets sent.
    if (this.phase !== 'confirming' || !stagingId) return;
    this.setState(() => {
      this.phase = 'importing';
      this.progress = null;
      this.error = null;
    });
    try {
      // Each report replaces the progress object, from which percent is worked out afresh.
      const result = await this.api.importFleet(stagingId, (done, total) =>
        this.setState(() => (this.progress = { done, total })),
      );
      this.setState(() => {
        this.result = result;
        this.phase = 'done';
      });
    } catch (error) {
      // The staged import may be spent: a new try starts from the file again.
      this.setState(() => {
        this.phase = 'idle';
        this.preview = null;
        this.error = adminFailureText(error);
      });
    }
  }

  /** Back to choosing a file. */
  reset(): void {
    // A running request is not cancelled here, so its late answer would otherwise refill the state
    // just cleared.
    if (this.phase === 'previewing' || this.phase === 'importing') return;
    this.setState(() => {
      this.phase = 'idle';
      this.fileName = null;
      this.preview = null;
      this.progress = null;
      this.result = null;
      this.error = null;
    });
  }
}
