import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export function LoginPage() {
  return <ScreenPlaceholder route="Login" heading="Login" look="welcome" />;
}
