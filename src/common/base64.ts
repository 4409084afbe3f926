/** Base64 for the few places bytes leave as text (the share sheet, stored packages, the LAN bridge). */
import { yieldToEventLoop } from "./yieldToEventLoop";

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

/** Same result as bytesToBase64, giving the event loop a turn every megabyte or so. */
export async function bytesToBase64Async(bytes: Uint8Array, sliceBytes = CHUNK * 40): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += sliceBytes) {
    parts.push(bytesToBase64(bytes.subarray(i, i + sliceBytes)));
    if (i + sliceBytes < bytes.length) await yieldToEventLoop();
  }
  return parts.join("");
}

/** Base64 of the text's UTF-8 bytes. */
export function utf8ToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/** Throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
