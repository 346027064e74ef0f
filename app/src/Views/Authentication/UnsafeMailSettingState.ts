import type { NotificationSettings } from '@orven/contract';
import type { DefectsController } from '../../Controller/DefectsController';
import { ScreenState } from '../ScreenState';

export const unsafeMailLabel = 'Mail me unsafe inspections';
export const dailyMailLabel = 'Daily maintenance mail';

/** A Maintenance account's choice of a mail (each unsafe inspection, the morning's plan); off until read. */
export class _UnsafeMailSettingState extends ScreenState {
  on = false;
  /** Null until the setting has been read; the switch waits for it. */
  known = false;
  busy = false;

  constructor(
    private readonly controller: Pick<DefectsController, 'mailSetting' | 'setMailSetting'>,
    private readonly name: keyof NotificationSettings = 'unsafeInspections',
  ) {
    super();
  }

  override initState(): void {
    void this.controller.mailSetting(this.name).then(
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
      await this.controller.setMailSetting(this.name, on);
    } catch {
      this.setState(() => (this.on = before));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
