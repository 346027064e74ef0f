import type { Scale } from '../platform/scaling';

export type BannerKind = 'error' | 'success';

export interface BannerOptions {
  kind: BannerKind;
  /** "\n" starts a new line. */
  message: string;
  /** Width in design units, or 'default': 70 % of the screen width. */
  widthDesign?: number | 'default';
  /** Height in design units; 12 % of the screen height when absent. */
  heightDesign?: number;
  /** Which ratio scales `heightDesign`: the height ratio, or the width ratio as for a font. */
  heightScaledBy?: 'height' | 'width';
  /** Gap above the banner in logical units (not scaled). */
  topOffset?: number;
  durationMs?: number;
}

export interface ShownBanner {
  readonly id: number;
  readonly kind: BannerKind;
  readonly message: string;
  readonly widthDesign: number | 'default';
  readonly heightDesign: number | null;
  readonly heightScaledBy: 'height' | 'width';
  readonly topOffset: number;
  readonly durationMs: number;
}

export const bannerDefaults = { widthDesign: 320, topOffset: 5, durationMs: 5000 } as const;

/** The banner's default width, as a share of the screen width. */
export const defaultWidthShare = 0.7;

/** A banner's size in logical pixels on a screen of the given scale. */
export function bannerSize(
  banner: Pick<ShownBanner, 'widthDesign' | 'heightDesign' | 'heightScaledBy'>,
  scale: Pick<Scale, 'width' | 'height' | 'w' | 'h'>,
): { width: number; minHeight: number } {
  const width =
    banner.widthDesign === 'default' ? scale.width * defaultWidthShare : scale.w(banner.widthDesign);
  const minHeight =
    banner.heightDesign === null
      ? scale.height * 0.12
      : banner.heightScaledBy === 'width'
        ? scale.w(banner.heightDesign)
        : scale.h(banner.heightDesign);
  return { width, minHeight };
}

/**
 * The notification banners on screen. Each closes by itself after its display time, or earlier
 * when dismissed (the sideways swipe); several can be up at once.
 */
export class BannerService {
  private banners: readonly ShownBanner[] = [];
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();
  private nextId = 0;

  show(options: BannerOptions): number {
    this.nextId += 1;
    const banner: ShownBanner = {
      id: this.nextId,
      kind: options.kind,
      message: options.message,
      widthDesign: options.widthDesign ?? bannerDefaults.widthDesign,
      heightDesign: options.heightDesign ?? null,
      heightScaledBy: options.heightScaledBy ?? 'height',
      topOffset: options.topOffset ?? bannerDefaults.topOffset,
      durationMs: options.durationMs ?? bannerDefaults.durationMs,
    };
    this.banners = [...this.banners, banner];
    this.timers.set(
      banner.id,
      setTimeout(() => this.dismiss(banner.id), banner.durationMs),
    );
    this.notify();
    return banner.id;
  }

  dismiss(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    if (!this.banners.some((banner) => banner.id === id)) return;
    this.banners = this.banners.filter((banner) => banner.id !== id);
    this.notify();
  }

  dismissAll(): void {
    [...this.banners].forEach((banner) => this.dismiss(banner.id));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly ShownBanner[] => this.banners;

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}

/** The app's banners, shown by the banner host at the root. */
export const bannerService = new BannerService();

export function showBanner(options: BannerOptions): number {
  return bannerService.show(options);
}
