/** Every size in the app is given for this design screen, in logical units. */
export const designWidth = 360;
export const designHeight = 780;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Design units turned into logical pixels for one screen size. The results are plain numbers:
 * write them into `sx` as `${w(50)}px` or as a number above 1, since MUI reads a `width` of 1 or
 * less as a fraction.
 */
export interface Scale extends ScreenSize {
  /** A width in design units. */
  w(designUnits: number): number;
  /** A height in design units. */
  h(designUnits: number): number;
  /** A corner radius in design units. */
  r(designUnits: number): number;
  /** A font size in design units. */
  sp(designUnits: number): number;
}

export function widthRatio(screen: ScreenSize): number {
  return screen.width / designWidth;
}

export function heightRatio(screen: ScreenSize): number {
  return screen.height / designHeight;
}

export function scaledWidth(designUnits: number, screen: ScreenSize): number {
  return designUnits * widthRatio(screen);
}

export function scaledHeight(designUnits: number, screen: ScreenSize): number {
  return designUnits * heightRatio(screen);
}

export function scaledRadius(designUnits: number, screen: ScreenSize): number {
  return designUnits * Math.min(widthRatio(screen), heightRatio(screen));
}

export function scaledFontSize(designUnits: number, screen: ScreenSize): number {
  return designUnits * widthRatio(screen);
}

export function createScale(screen: ScreenSize): Scale {
  return {
    width: screen.width,
    height: screen.height,
    w: (n) => scaledWidth(n, screen),
    h: (n) => scaledHeight(n, screen),
    r: (n) => scaledRadius(n, screen),
    sp: (n) => scaledFontSize(n, screen),
  };
}

/**
 * The screen the app lays itself out for inside a browser window of this size. A portrait window
 * (a phone or tablet) is the whole screen; a landscape one (a desktop) gets a centred column of
 * the design aspect at the window's height, so a 720-wide tablet draws a font of 14 at 28.
 */
export function appScreenFor(window: ScreenSize): ScreenSize {
  if (window.height >= window.width) return { width: window.width, height: window.height };
  return { width: (window.height * designWidth) / designHeight, height: window.height };
}
