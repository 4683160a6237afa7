import { registerRootComponent } from 'expo';

import { SplashScreen } from '@/features/splash/splash_screen';
import { installGlobalErrorHandlers } from '@/platform/errors/global_error_handler';
import {
  createVpnStatusRegistration,
  VpnStatusRegistration,
} from '@/features/connection/vpn_status_registration';

export function main(): void {
  installGlobalErrorHandlers();
  // Lazy: the holder is built by its first reader, the home screen's connect button.
  const registration = createVpnStatusRegistration();
  function LanternixApp() {
    return (
      <VpnStatusRegistration registration={registration}>
        <SplashScreen />
      </VpnStatusRegistration>
    );
  }
  registerRootComponent(LanternixApp);
}
