/** Subresource-integrity texts ("sha256-" and the digest in base64), the form the build records. */
import { bytesToBase64 } from "../../common/base64";

export async function sha256Integrity(body: ArrayBuffer | Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", body as BufferSource);
  return `sha256-${bytesToBase64(new Uint8Array(digest))}`;
}
