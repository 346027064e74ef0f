import { consoleLog } from '../platform/consoleLog';
import type { UpgradePromptRules } from './UpgradePromptRules';

export interface UpgradePromptServices {
  rules: UpgradePromptRules;
  /** The version the portal cloud announces; null when unknown. */
  fetchAnnouncedVersion: () => Promise<string | null>;
  /** Activates the new build and restarts the app. */
  applyUpdate: () => Promise<void>;
}

export interface UpgradePromptSnapshot {
  readonly open: boolean;
  readonly announcedVersion: string | null;
  readonly installedVersion: string;
}

/**
 * The upgrade prompt's state: looks the announced version up once per process and opens the
 * dialog when the rules allow; the dialog then stays until the user updates.
 */
export class UpgradePromptState {
  private snapshot: UpgradePromptSnapshot;
  private checking: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly services: UpgradePromptServices) {
    this.snapshot = {
      open: false,
      announcedVersion: null,
      installedVersion: services.rules.installedVersion,
    };
  }

  /** Looks the version up; later calls share the first lookup. */
  check(): Promise<void> {
    this.checking ??= this.lookUp();
    return this.checking;
  }

  async update(): Promise<void> {
    this.publish({ ...this.snapshot, open: false });
    await this.services.applyUpdate();
  }

  private async lookUp(): Promise<void> {
    try {
      const announced = await this.services.fetchAnnouncedVersion();
      if (announced === null || !(await this.services.rules.shouldShow(announced))) return;
      await this.services.rules.recordShown(announced);
      this.publish({ ...this.snapshot, open: true, announcedVersion: announced });
    } catch (error) {
      consoleLog(`Upgrade check failed: ${String(error)}`);
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): UpgradePromptSnapshot => this.snapshot;

  private publish(snapshot: UpgradePromptSnapshot): void {
    this.snapshot = snapshot;
    this.listeners.forEach((listener) => listener());
  }
}
