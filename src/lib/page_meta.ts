/** The `<meta name>` under which the preview host gives its page the donated service's address. */
export const donatedAddressMetaName = 'lanternix-donated-base-url';
