import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { appScreenFor, createScale, type Scale, type ScreenSize } from '../platform/scaling';

const ScaleContext = createContext<Scale | null>(null);
const ColumnContext = createContext<HTMLElement | null>(null);

function subscribeToWindowSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

// A string snapshot keeps the value stable between two reads of the same size.
const windowSizeKey = () => `${window.innerWidth}x${window.innerHeight}`;

function parseSize(key: string): ScreenSize {
  const [width, height] = key.split('x').map(Number);
  return { width: width ?? 0, height: height ?? 0 };
}

/**
 * Lays the app out for its design screen: a phone-wide column (the whole window on a phone,
 * centred on a wide one) whose size drives every scaled size, measured again on resize and
 * rotation. The column is also the containing block of fixed-position layers (app bars, dialogs).
 */
export function ScaleRoot({ children }: { children: ReactNode }) {
  const sizeKey = useSyncExternalStore(subscribeToWindowSize, windowSizeKey, () => '360x780');
  const scale = useMemo(() => createScale(appScreenFor(parseSize(sizeKey))), [sizeKey]);
  const [column, setColumn] = useState<HTMLElement | null>(null);
  const columnRef = useCallback((element: HTMLDivElement | null) => setColumn(element), []);

  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        background: '#2f2f29',
      }}
    >
      <div
        ref={columnRef}
        data-testid="app-column"
        style={{
          position: 'relative',
          width: scale.width,
          height: scale.height,
          overflow: 'hidden',
          // Makes the column the containing block of position: fixed descendants.
          transform: 'translateZ(0)',
        }}
      >
        <ColumnContext.Provider value={column}>
          <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>
        </ColumnContext.Provider>
      </div>
    </div>
  );
}

/** The design-unit conversions for the current screen size. */
export function useScale(): Scale {
  const scale = useContext(ScaleContext);
  if (!scale) throw new Error('useScale() needs a <ScaleRoot> above it');
  return scale;
}

/** The app's column element, once it is mounted: where dialogs and drawers belong. */
export function useAppColumn(): HTMLElement | null {
  return useContext(ColumnContext);
}

/** A fixed screen size, for views rendered outside the app (tests, previews). */
export function FixedScale({ screen, children }: { screen: ScreenSize; children: ReactNode }) {
  const scale = useMemo(() => createScale(screen), [screen]);
  return <ScaleContext.Provider value={scale}>{children}</ScaleContext.Provider>;
}
