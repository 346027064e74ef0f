import type { DefectsController } from '../../Controller/DefectsController';
import { ScreenState } from '../ScreenState';

export const unsafeMailLabel = 'Mail me unsafe inspections';

/** A Maintenance account's choice to be mailed each unsafe inspection; off until read. */
export class _UnsafeMailSettingState extends ScreenState {
  on = false;
  /** Null until the setting has been read; the switch waits for it. */
  known = false;
  busy = false;

  constructor(
    private readonly controller: Pick<
      DefectsController,
      'mailsUnsafeInspections' | 'setMailsUnsafeInspections'
    >,
  ) {
    super();
  }

  override initState(): void {
    void this.controller.mailsUnsafeInspections().then(
      (on) => this.setState(() => ((this.on = on), (this.known = true))),
      () => {},
    );
  }

  /** Saves the choice; a refused save shows the switch as it was. */
  async toggle(on: boolean): Promise<void> {
    if (!this.known || this.busy) return;
    const before = this.on;
    this.setState(() => ((this.on = on), (this.busy = true)));
    try {
      await this.controller.setMailsUnsafeInspections(on);
    } catch {
      this.setState(() => (this.on = before));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
