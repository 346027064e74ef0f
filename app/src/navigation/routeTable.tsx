/*
 * Ties each route name to a rule for its navigation argument and to a builder for its screen.
 * Building a route looks up the name, checks the argument against the rule and only then creates
 * the element, so a bad call throws before there is anything to show. The onboarding page is
 * imported directly and can render at once, while the other screens are lazy wrappers that fetch
 * their code on mount or preload. In a production build, loading this module also schedules the
 * early fetch of several of those screens.
 */
import type { ReactNode } from 'react';
import { OnboardingPage } from '../Views/Onboarding/OnboardingPage';
import type { MapPosition, MapTarget } from '../settings';
import { lazyScreen, type LazyScreen } from './lazyScreen';
import { monitoringScreen } from './preload';
import { RouteName } from './routeNames';

/**
 * Created once for the module, because each wrapper remembers its own load: a preload and a later
 * opening share one promise. Wrapping inside a builder would give React a new component type per
 * call and lose what was preloaded.
 */
const screens = {
  login: lazyScreen(
    () => import('../Views/Authentication/Login'),
    (m) => m.LoginPage,
  ),
  signup: lazyScreen(
    () => import('../Views/Authentication/Signup'),
    (m) => m.SignupPage,
  ),
  forgotPassword: lazyScreen(
    () => import('../Views/Authentication/ForgotPassword'),
    (m) => m.ForgotPasswordPage,
  ),
  verificationCode: lazyScreen(
    () => import('../Views/Authentication/VerificationCodePage'),
    (m) => m.VerificationCodePage,
  ),
  user: lazyScreen(
    () => import('../Views/Authentication/UserProfile'),
    (m) => m.UserProfilePage,
  ),
  home: lazyScreen(
    () => import('../Views/Home/HomeMaintenance'),
    (m) => m.HomePage,
  ),
  operations: lazyScreen(
    () => import('../Views/Home/HomeOperations'),
    (m) => m.OperationsAttendacePage,
  ),
  equipmentMonitoring: monitoringScreen,
  map: lazyScreen(
    () => import('../Views/EquipmentMonitoring/Widgets/MapWidget'),
    (m) => m.EquipmentMap,
  ),
  equipmentHistory: lazyScreen(
    () => import('../Views/EquipmentHistory/EquipmentHistory'),
    (m) => m.EquipmentHistory,
  ),
  inspection: lazyScreen(
    () => import('../Views/Inspection/InspectionPage'),
    (m) => m.InspectionPage,
  ),
} as const;

/**
 * The capital in `Screen` matters, since JSX treats a lower-case tag as an HTML element. Nothing
 * is fetched here; loading starts when the element mounts.
 */
const show = ({ Screen }: LazyScreen) => <Screen />;

/**
 * Loads the screens the splash leads to (and the account screens) once the first screen is up, so
 * that opening them does not wait on the network. The map loads when first opened, monitoring when
 * the Maintenance menu opens.
 */
export function preloadFirstScreens(): Promise<unknown> {
  const { login, home, operations, signup, forgotPassword, verificationCode } = screens;
  // Rejects on the first failed chunk, but the other loads carry on, and a failed one is tried
  // again when its screen opens.
  return Promise.all(
    [login, home, operations, signup, forgotPassword, verificationCode].map((screen) => screen.preload()),
  );
}

// Well after the first paint, and before the splash routes at three seconds: fetched any earlier,
// the chunks would compete with the first screen for a slow phone's network and CPU.
const preloadDelayMs = 1500;

if (import.meta.env.PROD && typeof window !== 'undefined') {
  // The delay counts from the window's load event. Swallowing the rejection keeps a failed preload
  // from surfacing as an unhandled one.
  window.addEventListener(
    'load',
    () => setTimeout(() => void preloadFirstScreens().catch(() => undefined), preloadDelayMs),
    { once: true },
  );
}

/** What a route expects as its navigation argument. */
export type ArgumentRule = 'none' | 'accountManager' | 'optionalPosition' | 'door' | 'optionalRead';

interface RouteDefinition {
  readonly argument: ArgumentRule;
  readonly build: () => ReactNode;
}

// Screens read their argument from their own route (useRouteArgument), so the builders take none.
const routes: Readonly<Record<RouteName, RouteDefinition>> = {
  [RouteName.Onboarding]: { argument: 'none', build: () => <OnboardingPage /> },
  [RouteName.Login]: { argument: 'none', build: () => show(screens.login) },
  [RouteName.Signup]: { argument: 'none', build: () => show(screens.signup) },
  [RouteName.ForgotPassword]: { argument: 'none', build: () => show(screens.forgotPassword) },
  [RouteName.Home]: { argument: 'accountManager', build: () => show(screens.home) },
  [RouteName.VerificationCode]: { argument: 'accountManager', build: () => show(screens.verificationCode) },
  [RouteName.Operations]: { argument: 'accountManager', build: () => show(screens.operations) },
  [RouteName.EquipmentMonitoring]: {
    argument: 'optionalRead',
    // The same wrapper object that `preloadMonitoringScreen` loads, so a preload begun from the
    // menu serves this route.
    build: () => show(screens.equipmentMonitoring),
  },
  [RouteName.Map]: { argument: 'optionalPosition', build: () => show(screens.map) },
  [RouteName.User]: { argument: 'accountManager', build: () => show(screens.user) },
  [RouteName.EquipmentHistory]: { argument: 'door', build: () => show(screens.equipmentHistory) },
  [RouteName.Inspection]: { argument: 'door', build: () => show(screens.inspection) },
};

export const routeNames: readonly string[] = Object.keys(routes);

export function argumentRuleOf(name: string): ArgumentRule {
  return definitionOf(name).argument;
}

function definitionOf(name: string): RouteDefinition {
  // An own-key test, so inherited names such as "toString" are refused too; it is also what
  // justifies the cast below.
  if (!Object.hasOwn(routes, name)) {
    throw new Error(`No route named "${name}" in the route table (route names are case-sensitive)`);
  }
  return routes[name as RouteName];
}

function isPosition(value: unknown): value is MapPosition {
  if (typeof value !== 'object' || value === null) return false;
  const { latitude, longitude } = value as Partial<Record<keyof MapPosition, unknown>>;
  return typeof latitude === 'number' && typeof longitude === 'number';
}

function isMapTarget(value: unknown): value is MapTarget {
  if (typeof value !== 'object' || value === null) return false;
  const { position, doorNumber } = value as Partial<Record<keyof MapTarget, unknown>>;
  // Both keys must be present, null or not: {position: null, doorNumber: '12'} passes, while
  // {doorNumber: '12'} fails because an undefined position is neither null nor a position.
  return (
    (position === null || isPosition(position)) && (doorNumber === null || typeof doorNumber === 'string')
  );
}

/** Nothing, or {hourMeters}: a read started before the screen opened, or null. */
function isOptionalRead(argument: unknown): boolean {
  if (argument === undefined || argument === null) return true;
  if (typeof argument !== 'object') return false;
  const { hourMeters } = argument as { hourMeters?: unknown };
  // An object without `hourMeters` fails, as undefined is neither null nor a Promise.
  return hourMeters === null || hourMeters instanceof Promise;
}

/**
 * The rule 'none' has no branch, so an argument given to such a route is ignored.
 */
function checkArgument(name: string, rule: ArgumentRule, argument: unknown): void {
  if (rule === 'optionalRead' && !isOptionalRead(argument)) {
    throw new Error(`Route "${name}" takes {hourMeters} (a read started ahead, or null), or nothing`);
  }
  // Optional chaining lets null and undefined reach this error instead of a TypeError; `assetName`
  // is not checked.
  if (rule === 'door' && typeof (argument as { doorNumber?: unknown } | null)?.doorNumber !== 'string') {
    throw new Error(`Route "${name}" needs {doorNumber, assetName?} as its navigation argument`);
  }
  if (rule === 'accountManager' && (typeof argument !== 'object' || argument === null)) {
    throw new Error(`Route "${name}" needs the account manager as its navigation argument`);
  }
  // Both shapes are tried because a bare {latitude, longitude} has no `position` key and so fails
  // the target test.
  if (
    rule === 'optionalPosition' &&
    argument !== undefined &&
    argument !== null &&
    !isPosition(argument) &&
    !isMapTarget(argument)
  ) {
    throw new Error(
      `Route "${name}" takes a position {latitude, longitude} in degrees, {position, doorNumber}, or nothing`,
    );
  }
}

/** Builds the screen of a route; a wrong name or a missing argument is a programming error. */
export function buildRoute(name: string, argument?: unknown): ReactNode {
  const definition = definitionOf(name);
  checkArgument(name, definition.argument, argument);
  // A chunk that fails to load does not throw here but later, when the mounted screen renders.
  return definition.build();
}
