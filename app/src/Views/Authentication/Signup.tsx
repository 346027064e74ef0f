import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export function SignupPage() {
  return <ScreenPlaceholder route="Signup" heading="Sign up" look="welcome" />;
}
