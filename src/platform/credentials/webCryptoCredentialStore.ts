import { createStore, del, get, set, type UseStore } from "idb-keyval";
import { log } from "../../common/log";
import type { CredentialStore } from "./types";

/** Name of the wrapping key's record; secrets live under SECRET_PREFIX + their name. */
export const KEY_RECORD = "aes-gcm-key";
export const SECRET_PREFIX = "secret:";

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebCryptoCredentialOptions {
  dbName?: string;
  storeName?: string;
  subtle?: SubtleCrypto;
  randomBytes?: (n: number) => Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isSealed(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Partial<SealedRecord>;
  return r.iv instanceof Uint8Array && r.iv.length === 12 && r.data instanceof ArrayBuffer;
}

/**
 * AES-GCM-256 under a key that WebCrypto made non-extractable, so page script can use it but can
 * never read it out; the key object itself is kept in IndexedDB. Every write draws a fresh IV,
 * and the secret's name is the associated data, so a record copied under another name fails.
 */
export function createWebCryptoCredentialStore(options: WebCryptoCredentialOptions = {}): CredentialStore {
  const {
    dbName = "vexo-credentials",
    storeName = "secrets",
    subtle = globalThis.crypto.subtle,
    randomBytes = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  } = options;
  let db: UseStore | undefined;
  const use = (): UseStore => {
    db ??= createStore(dbName, storeName);
    return db;
  };
  let keyMaking: Promise<CryptoKey> | undefined;

  const storedKey = async (): Promise<CryptoKey | null> => {
    const key: unknown = await get(KEY_RECORD, use());
    // A structural check: in some test environments CryptoKey comes from another realm.
    const looksLikeKey =
      typeof key === "object" && key !== null && "algorithm" in key && "usages" in key && "type" in key;
    return looksLikeKey ? (key as CryptoKey) : null;
  };

  // Two writes at once must not each make a key: the second would orphan the first's secret.
  const keyForWriting = (): Promise<CryptoKey> => {
    keyMaking ??= (async () => {
      const existing = await storedKey();
      if (existing) return existing;
      const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await set(KEY_RECORD, key, use());
      return key;
    })().finally(() => {
      keyMaking = undefined;
    });
    return keyMaking;
  };

  return {
    async getItem(name) {
      const [key, sealed] = await Promise.all([storedKey(), get(SECRET_PREFIX + name, use())]);
      if (sealed === undefined) return null;
      if (!key || !isSealed(sealed)) {
        log("credentials: a stored secret cannot be read and counts as absent", name);
        return null;
      }
      try {
        const plain = await subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        log("credentials: a stored secret failed its integrity check and counts as absent", name);
        return null;
      }
    },
    async setItem(name, value) {
      if (typeof value !== "string") throw new TypeError(`credentials: value for "${name}" must be a text`);
      const key = await keyForWriting();
      const iv = randomBytes(12);
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const record: SealedRecord = { iv, data };
      await set(SECRET_PREFIX + name, record, use());
    },
    async removeItem(name) {
      await del(SECRET_PREFIX + name, use());
    },
  };
}

/** The app's one credential store. */
export const appCredentials: CredentialStore = createWebCryptoCredentialStore();
