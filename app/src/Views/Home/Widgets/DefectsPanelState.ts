/*
 * Holds what the defects panel has opened, typed and running, and carries out its actions. A note
 * is started, typed and then saved; saving goes either to returnToService or, through `change`, to
 * setStatus. Both ways pass through `run`, which marks the state busy, does the work, reloads and
 * turns an error into a banner.
 */
import type {
  DefectAnswer,
  DefectsController,
  InspectionsTodayAnswer,
} from '../../../Controller/DefectsController';
import { ScreenState } from '../../ScreenState';

/** "Inspected 41 of 52 registered today, 2 not safe". */
export function todayLine({ inspected, registered, unsafe }: InspectionsTodayAnswer): string {
  return `Inspected ${inspected} of ${registered} registered today, ${unsafe} not safe`;
}

export const defectTexts = {
  title: 'Open defects',
  acknowledge: 'Acknowledge',
  fixed: 'Fixed',
  dismiss: 'Dismiss',
  fixedNote: 'What was done',
  dismissReason: 'Why it is dismissed',
  backInService: 'Back in service',
  serviceNote: 'Note',
} as const;

export interface DefectsPanelServices {
  controller: Pick<DefectsController, 'setStatus' | 'returnToService'>;
  /** Reads the defects, today's count and the plan again. */
  reload: () => Promise<void>;
  showBanner: (kind: 'success' | 'error', message: string) => void;
}

/** A note being written: for a defect fixed or dismissed, or for a door back in service. */
export type NoteForm =
  | { readonly kind: 'fixed' | 'dismissed'; readonly defect: DefectAnswer; readonly note: string }
  | { readonly kind: 'service'; readonly door: string; readonly note: string };

/** The open defects above the plan: one opened full screen, its actions and their notes. */
export class _DefectsPanelState extends ScreenState {
  opened: DefectAnswer | null = null;
  noteForm: NoteForm | null = null;
  uninspectedShown = false;
  busy = false;

  constructor(private readonly services: DefectsPanelServices) {
    super();
  }

  open(defect: DefectAnswer): void {
    this.setState(() => (this.opened = defect));
  }

  close(): void {
    this.setState(() => (this.opened = null));
  }

  showUninspected(shown: boolean): void {
    this.setState(() => (this.uninspectedShown = shown));
  }

  async acknowledge(): Promise<void> {
    if (this.opened) await this.change(this.opened, 'acknowledged', null);
  }

  startNote(kind: 'fixed' | 'dismissed'): void {
    // The form takes its own reference to the defect, so saving the note does not depend on
    // `opened` any more.
    if (this.opened) this.setState(() => (this.noteForm = { kind, defect: this.opened!, note: '' }));
  }

  startReturnToService(door: string): void {
    this.setState(() => (this.noteForm = { kind: 'service', door, note: '' }));
  }

  typeNote(note: string): void {
    // The spread keeps the kind and its defect or door; only the text is replaced.
    if (this.noteForm) this.setState(() => (this.noteForm = { ...this.noteForm!, note }));
  }

  cancelNote(): void {
    this.setState(() => (this.noteForm = null));
  }

  /**
   * True without a form as well as for a note of spaces only: "  " trims to "" and counts as
   * missing.
   */
  get noteMissing(): boolean {
    return (this.noteForm?.note.trim() ?? '') === '';
  }

  async saveNote(): Promise<void> {
    const form = this.noteForm;
    // `busy` is checked here because `run` does not look at it; a second save during the first
    // would send the note twice.
    if (!form || this.noteMissing || this.busy) return;
    if (form.kind === 'service') {
      await this.run(async () => {
        await this.services.controller.returnToService(form.door, form.note.trim());
        this.setState(() => (this.noteForm = null));
        this.services.showBanner('success', `${form.door} is back in service`);
      });
      return;
    }
    await this.change(form.defect, form.kind, form.note.trim());
  }

  private async change(
    defect: DefectAnswer,
    status: 'acknowledged' | 'fixed' | 'dismissed',
    note: string | null,
  ) {
    await this.run(async () => {
      // The form is cleared only after this call succeeds, so a failed change leaves the typed
      // note in place for another try.
      const changed = await this.services.controller.setStatus(defect.id, status, note);
      this.setState(() => {
        this.noteForm = null;
        // An acknowledged defect stays open for its fix; the others leave the list.
        this.opened = changed.status === 'acknowledged' ? changed : null;
      });
      this.services.showBanner('success', `${defect.door}: ${defect.item} ${status}`);
    });
  }

  /**
   * The work comes before the reload, so the lists are read with the change in them; if the work
   * throws, the reload is skipped. An error from either ends in the banner, and `busy` is released
   * in both cases.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    // A falsy result from setState ends the run here, before anything is sent.
    if (!this.setState(() => (this.busy = true))) return;
    try {
      await work();
      await this.services.reload();
    } catch (error) {
      this.services.showBanner('error', error instanceof Error ? error.message : String(error));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
