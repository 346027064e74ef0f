import { useEffect, useSyncExternalStore } from 'react';
import { NavigatorContext, RouteContext } from './NavigatorContext';
import type { HistoryPort, StackNavigator } from './StackNavigator';

interface NavigatorHostProps {
  navigator: StackNavigator;
  /** The browser window whose back action pops; none in tests that drive the stack alone. */
  historyPort?: HistoryPort | null;
}

/** Shows the top screen; the screens below stay mounted but hidden, keeping their state. */
export function NavigatorHost({ navigator, historyPort = window }: NavigatorHostProps) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(
    () => (historyPort ? navigator.connectHistory(historyPort) : undefined),
    [navigator, historyPort],
  );
  const topIndex = entries.length - 1;

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <div
          key={entry.id}
          data-route={entry.name ?? undefined}
          hidden={index !== topIndex}
          inert={index !== topIndex}
          style={{ position: 'absolute', inset: 0, display: index === topIndex ? 'block' : 'none' }}
        >
          <RouteContext.Provider value={entry}>{entry.element}</RouteContext.Provider>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
