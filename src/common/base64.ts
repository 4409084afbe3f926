/**
 * The one base64 for the places bytes travel as text: stored packages, the LAN bridge, the
 * simulated units' addresses, subresource integrity, the sign-in state, signing keys.
 */

const CHUNK = 3 * 8192; // a multiple of 3, so chunks concatenate into one valid text

function chunkToBase64(bytes: Uint8Array): string {
  let binary = "";
  // In pieces, so long inputs do not overflow the argument list of fromCharCode.
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return btoa(binary);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += CHUNK) text += chunkToBase64(bytes.subarray(i, i + CHUNK));
  return text;
}

/** Base64 of the text's UTF-8 bytes. */
export function utf8ToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/** Throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
