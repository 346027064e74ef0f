import { RouteName } from './routeNames';

/** The home a signed-in account goes to by its role; null for an account without a known role. */
export function homeRouteFor(
  role: string | null,
): typeof RouteName.Home | typeof RouteName.Operations | null {
  if (role === 'Maintenance') return RouteName.Home;
  if (role === 'Operations') return RouteName.Operations;
  return null;
}
