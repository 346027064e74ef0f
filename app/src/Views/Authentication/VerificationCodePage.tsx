import { ScreenPlaceholder } from '../../ui/ScreenPlaceholder';

export function VerificationCodePage() {
  return <ScreenPlaceholder route="VerificationCode" heading="Verification Code" look="welcome" />;
}
