import { HomeController, type EquipmentHMRead } from '../../Controller/HomeController';
import type { Entry } from '../../Model/HourMeterEntry';
import { ScreenState } from '../ScreenState';

/** What stands below the toggle. */
export type MonitoringView = 'recent' | 'historical';

export interface EquipmentMonitoringServices {
  createController?: () => HomeController;
  /** A read of "Operations" started at the tap that opened the screen; the first load takes it. */
  earlyRead?: EquipmentHMRead | null;
}

/** What the menu opens the screen with: the read it started at the tap. */
export interface EquipmentMonitoringArgument {
  readonly hourMeters: EquipmentHMRead | null;
}

/** The monitoring screen: the operations collection loaded once, and the toggle between the two views. */
export class _EquipmentMonitoringState extends ScreenState {
  readonly controller: HomeController;
  /** The operations collection as loaded; absent until then. */
  entries: readonly Entry[] | null = null;
  loading = true;
  shownView: MonitoringView | null = null;
  /** "Current HM", "Historical HM". */
  viewSelection: readonly [boolean, boolean] = [true, false];
  private earlyRead: EquipmentHMRead | null;

  constructor(services: EquipmentMonitoringServices = {}) {
    super();
    this.controller = services.createController?.() ?? new HomeController();
    this.earlyRead = services.earlyRead ?? null;
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const early = this.earlyRead;
    this.earlyRead = null;
    const entries = await (early ?? this.controller.getEquipmentHM());
    // A failed read leaves the indicator and "Loading..." up; there is no retry on this screen.
    if (entries === null) return;
    this.setState(() => {
      this.entries = entries;
      this.loading = false;
      // Whoever switched to the historical view meanwhile stays there.
      if (this.shownView !== 'historical') this.shownView = 'recent';
    });
  }

  onToggle(index: 0 | 1): void {
    this.setState(() => {
      this.viewSelection = index === 0 ? [true, false] : [false, true];
      this.shownView = index === 0 ? 'recent' : 'historical';
    });
  }
}
