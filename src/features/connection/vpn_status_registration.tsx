import type { ReactNode } from 'react';
import { createContext, useContext, useSyncExternalStore } from 'react';

import type { VpnStatus } from './vpn_status';
import { VpnStatusProvider } from './vpn_status_provider';

/** A value built by its first read, and never more than once. */
export class LazyRegistration<T> {
  private instance: T | undefined;
  private made = false;

  constructor(private readonly create: () => T) {}

  get value(): T {
    if (!this.made) {
      this.instance = this.create();
      this.made = true;
    }
    return this.instance as T;
  }
}

export function createVpnStatusRegistration(): LazyRegistration<VpnStatusProvider> {
  return new LazyRegistration(() => new VpnStatusProvider());
}

const RegistrationContext = createContext<LazyRegistration<VpnStatusProvider> | null>(null);

export function VpnStatusRegistration({
  registration,
  children,
}: {
  registration: LazyRegistration<VpnStatusProvider>;
  children: ReactNode;
}) {
  return (
    <RegistrationContext.Provider value={registration}>{children}</RegistrationContext.Provider>
  );
}

/** The app-wide registration itself; reading `.value` builds the holder. */
export function useVpnStatusRegistration(): LazyRegistration<VpnStatusProvider> {
  const registration = useContext(RegistrationContext);
  if (!registration) throw new Error('VpnStatusRegistration is missing above this component');
  return registration;
}

/** Reads the holder (building it on the first read) and re-renders when its status changes. */
export function useVpnStatus(): { provider: VpnStatusProvider; status: VpnStatus } {
  const provider = useVpnStatusRegistration().value;
  const status = useSyncExternalStore(provider.addListener, () => provider.status);
  return { provider, status };
}
