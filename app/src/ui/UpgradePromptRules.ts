import type { KeyValueStore } from '../platform/preferences';

/** The prompt's own two device preferences. */
export const upgradePromptKeys = {
  lastShownAt: 'upgradePrompt.lastTimeAlerted',
  lastVersion: 'upgradePrompt.lastVersionAlerted',
} as const;

/** After being shown, the prompt stays away this long. */
export const showAgainAfterMs = 3 * 24 * 60 * 60 * 1000;

/**
 * Compares dotted version numbers ("1.10.0" after "1.9.2"; missing parts count as 0; a build
 * suffix after "-" or "+" is ignored). Null when either is not a version number.
 */
export function compareVersions(a: string, b: string): number | null {
  const parse = (version: string): number[] | null => {
    const core = version.trim().replace(/^v/i, '').split(/[-+]/)[0] ?? '';
    const parts = core.split('.');
    if (parts.some((part) => !/^\d+$/.test(part))) return null;
    return parts.map(Number);
  };
  const left = parse(a);
  const right = parse(b);
  if (!left || !right) return null;
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** When the upgrade prompt may appear: a newer announced version, and not within three days. */
export class UpgradePromptRules {
  constructor(
    private readonly preferences: KeyValueStore,
    readonly installedVersion: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  isNewer(announcedVersion: string): boolean {
    return (compareVersions(announcedVersion, this.installedVersion) ?? 0) > 0;
  }

  async isTooSoon(): Promise<boolean> {
    const stored = await this.preferences.get(upgradePromptKeys.lastShownAt);
    if (stored === null) return false;
    const lastShown = Date.parse(stored);
    if (Number.isNaN(lastShown)) return false;
    return this.now().getTime() - lastShown < showAgainAfterMs;
  }

  async shouldShow(announcedVersion: string): Promise<boolean> {
    return this.isNewer(announcedVersion) && !(await this.isTooSoon());
  }

  async recordShown(announcedVersion: string): Promise<void> {
    await this.preferences.set(upgradePromptKeys.lastShownAt, this.now().toISOString());
    await this.preferences.set(upgradePromptKeys.lastVersion, announcedVersion);
  }
}
