import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export function ForgotPasswordPage() {
  return <ScreenPlaceholder route="ForgotPassword" heading="Forgot Password" look="welcome" />;
}
