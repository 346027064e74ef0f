import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export function UserProfilePage() {
  return <ScreenPlaceholder route="/User" heading="User Information" look="portal" />;
}
