import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { useRouteArgument } from '../../navigation/NavigatorContext';
import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export function OperationsAttendacePage() {
  const manager = useRouteArgument<AuthenticationManager>();
  return (
    <ScreenPlaceholder
      route="Operations"
      heading="Operations Attendance"
      look="portal"
      details={[`Phone Number: ${manager.phoneNumber ?? ''}`, `Your CAM#: ${manager.camNumber ?? ''}`]}
    />
  );
}
