// The support address of the stand-alone pages: they carry a mark that the build (when the address is
// known then) or the local server (as it serves them) replaces with the configured address.
export const SUPPORT_MARK = '__SUPPORT_EMAIL__';
const PLAIN_ADDRESS = /^[^\s@<>"'&]+@[^\s@<>"'&.]+(?:\.[^\s@<>"'&.]+)+$/;
/** Shown in place of the address while none is configured, so the gap is plain to whoever runs the site. */
export const NO_SUPPORT = 'SUPPORT_EMAIL not set';

/** Puts the support address into a stand-alone page; anything but a plain address counts as unset. */
export function withSupportAddress(html: string, address: string | undefined): string {
  const a = address && PLAIN_ADDRESS.test(address) ? address : NO_SUPPORT;
  return html.split(SUPPORT_MARK).join(a);
}
