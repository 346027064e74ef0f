import { AuthenticationManager } from '../../Controller/AuthenticationManager';
import type { BannerOptions } from '../../ui/bannerService';

/** What an account screen's state may do outside itself; the view passes in the real ones. */
export interface AccountScreenServices {
  createManager?: () => AuthenticationManager;
  showBanner: (options: BannerOptions) => void;
  /** Opens the named route on top. */
  push: (routeName: string, argument?: unknown) => void;
  /** Opens the named route in place of this screen. */
  replace: (routeName: string, argument?: unknown) => void;
  /** Opens the named route and removes every other screen. */
  pushAndRemoveAll: (routeName: string, argument?: unknown) => void;
  /** Opens the verification-code screen, built directly, on top or in place of this screen. */
  openVerificationCode: (manager: AuthenticationManager, how: 'push' | 'replace') => void;
}

export function managerFor(services: Pick<AccountScreenServices, 'createManager'>): AuthenticationManager {
  return services.createManager?.() ?? new AuthenticationManager();
}
