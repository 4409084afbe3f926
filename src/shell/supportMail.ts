/** The subject a log's mail to support starts with, so support can sort them. */
export const LOG_MAIL_SUBJECT = "VEXO Control Panel log";

/**
 * An address a mailto link can carry as it stands: one @, a dotted domain, and none of the
 * characters that would end the address or start a header in the link (?, &, #, %, spaces).
 */
const PLAIN_ADDRESS = /^[A-Za-z0-9._+-]{1,64}@[A-Za-z0-9-]{1,63}(\.[A-Za-z0-9-]{1,63})+$/;

export function isPlainMailAddress(address: string): boolean {
  return address.length <= 254 && PLAIN_ADDRESS.test(address);
}

/**
 * A mailto link with subject and body filled in, or null for an address that is not plain.
 * The address comes from the served settings: checked, so it cannot add recipients or headers.
 */
export function supportMailto(address: string, subject: string, body: string): string | null {
  if (!isPlainMailAddress(address)) return null;
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
