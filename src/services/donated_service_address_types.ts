/** What donated_service_address.ts and its browser sibling export. */
export interface DonatedServiceAddressApi {
  /** The donated-servers service's base address, ending in '/'. */
  donatedServiceBaseUrl: string;
}
