import { createContext, useContext } from 'react';
import type { PageEntry, StackNavigator } from './StackNavigator';

export const NavigatorContext = createContext<StackNavigator | null>(null);
export const RouteContext = createContext<PageEntry | null>(null);

export function useNavigator(): StackNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs a <NavigatorHost> above it');
  return navigator;
}

/** The screen's own stack entry: its route name and argument. */
export function useRoute(): PageEntry {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() is only available inside a screen of the navigator');
  return route;
}

/** The argument the screen was opened with, the very object the caller passed. */
export function useRouteArgument<T = unknown>(): T {
  return useRoute().argument as T;
}
