import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { useRouteArgument } from '../../navigation/NavigatorContext';
import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export function HomePage() {
  const manager = useRouteArgument<AuthenticationManager>();
  return (
    <ScreenPlaceholder
      route="Home"
      heading="Maintenance Home"
      look="portal"
      details={[`Phone Number: ${manager.phoneNumber ?? ''}`]}
    />
  );
}
