import type { ReactNode } from 'react';
import { ForgotPasswordPage } from '../Views/Authentication/ForgotPassword';
import { LoginPage } from '../Views/Authentication/Login';
import { SignupPage } from '../Views/Authentication/Signup';
import { UserProfilePage } from '../Views/Authentication/UserProfile';
import { VerificationCodePage } from '../Views/Authentication/VerificationCodePage';
import { EquipmentMonitoring } from '../Views/EquipmentMonitoring/EquipmentMonitoring';
import { EquipmentMap } from '../Views/EquipmentMonitoring/Widgets/MapWidget';
import { HomePage } from '../Views/Home/HomeMaintenance';
import { OperationsAttendacePage } from '../Views/Home/HomeOperations';
import { OnboardingPage } from '../Views/Onboarding/OnboardingPage';
import type { MapPosition } from '../settings';
import { RouteName } from './routeNames';

/** What a route expects as its navigation argument. */
export type ArgumentRule = 'none' | 'accountManager' | 'optionalPosition';

interface RouteDefinition {
  readonly argument: ArgumentRule;
  readonly build: () => ReactNode;
}

// Screens read their argument from their own route (useRouteArgument), so the builders take none.
const routes: Readonly<Record<RouteName, RouteDefinition>> = {
  [RouteName.Onboarding]: { argument: 'none', build: () => <OnboardingPage /> },
  [RouteName.Login]: { argument: 'none', build: () => <LoginPage /> },
  [RouteName.Signup]: { argument: 'none', build: () => <SignupPage /> },
  [RouteName.ForgotPassword]: { argument: 'none', build: () => <ForgotPasswordPage /> },
  [RouteName.Home]: { argument: 'accountManager', build: () => <HomePage /> },
  [RouteName.VerificationCode]: { argument: 'accountManager', build: () => <VerificationCodePage /> },
  [RouteName.Operations]: { argument: 'accountManager', build: () => <OperationsAttendacePage /> },
  [RouteName.EquipmentMonitoring]: { argument: 'none', build: () => <EquipmentMonitoring /> },
  [RouteName.Map]: { argument: 'optionalPosition', build: () => <EquipmentMap /> },
  [RouteName.User]: { argument: 'accountManager', build: () => <UserProfilePage /> },
};

export const routeNames: readonly string[] = Object.keys(routes);

export function argumentRuleOf(name: string): ArgumentRule {
  return definitionOf(name).argument;
}

function definitionOf(name: string): RouteDefinition {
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

function checkArgument(name: string, rule: ArgumentRule, argument: unknown): void {
  if (rule === 'accountManager' && (typeof argument !== 'object' || argument === null)) {
    throw new Error(`Route "${name}" needs the account manager as its navigation argument`);
  }
  if (rule === 'optionalPosition' && argument !== undefined && argument !== null && !isPosition(argument)) {
    throw new Error(`Route "${name}" takes a position {latitude, longitude} in degrees, or nothing`);
  }
}

/** Builds the screen of a route; a wrong name or a missing argument is a programming error. */
export function buildRoute(name: string, argument?: unknown): ReactNode {
  const definition = definitionOf(name);
  checkArgument(name, definition.argument, argument);
  return definition.build();
}
