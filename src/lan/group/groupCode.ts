import {
  GROUP_CODE_ALPHABET,
  GROUP_CODE_LENGTH,
  GROUP_CODE_PATTERN,
  RIDER_SECRET_PATTERN,
  riderIdOf,
} from "../../platform/group/protocol";

/** The query parameter of a share link that names the group to join. */
export const GROUP_LINK_PARAM = "group";

type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;
const cryptoFill: RandomFill = (bytes) => crypto.getRandomValues(bytes);

/** A new group code: 10 letters, each from 5 random bits (256 is a multiple of 32: no bias). */
export function makeGroupCode(fill: RandomFill = cryptoFill): string {
  const bytes = fill(new Uint8Array(GROUP_CODE_LENGTH));
  return Array.from(bytes, (b) => GROUP_CODE_ALPHABET[b & 31]).join("");
}

/** A code as people write it: any case, with spaces or dashes between its letters. */
export function normaliseGroupCode(text: string): string | null {
  if (text.length > 200) return null;
  const trimmed = text.trim();
  // A whole share link pasted into the code field names its group too.
  const fromLink = /[?&]group=([^&#\s]*)/.exec(trimmed)?.[1];
  const code = (fromLink ?? trimmed).toUpperCase().replace(/[\s-]/g, "");
  return GROUP_CODE_PATTERN.test(code) ? code : null;
}

/** The code as shown: two groups of five, easy to read out. */
export function formatGroupCode(code: string): string {
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/** The link that opens the app ready to join the group. */
export function groupLink(code: string, appUrl: string): string {
  const url = new URL(appUrl);
  url.search = "";
  url.hash = "";
  url.searchParams.set(GROUP_LINK_PARAM, code);
  return url.toString();
}

/** The group a page's address asks to join, if it names a valid one. */
export function groupCodeFromSearch(search: string): string | null {
  const value = new URLSearchParams(search).get(GROUP_LINK_PARAM);
  return value === null ? null : normaliseGroupCode(value);
}

export interface RiderIdentity {
  riderId: string;
  /** Given to the broker as the password; the rider id is its digest. */
  secret: string;
}

/**
 * A rider identity for this page: a fresh 128-bit secret and the rider id it stands for. Each
 * page has its own, so two tabs of one browser are two riders rather than one client id that
 * the broker would hand back and forth between them.
 */
export function makeRiderIdentity(fill: RandomFill = cryptoFill): RiderIdentity {
  const secret = Array.from(fill(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
  if (!RIDER_SECRET_PATTERN.test(secret)) throw new Error("the random source gave no secret");
  return { secret, riderId: riderIdOf(secret) };
}
