/*
 * Tests the credential store against real IndexedDB calls and WebCrypto. Each test works on its
 * own database and holds two views of it: the store under test and a `raw` handle that reads or
 * damages the records beneath. Together they check what is written at rest, how unreadable records
 * behave and that concurrent first writes agree on a key.
 */
import { createStore, get, set } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { createWebCryptoCredentialStore, KEY_RECORD, SECRET_PREFIX } from "./webCryptoCredentialStore";

let n = 0;
/**
 * The counter gives every call a new database name, so no key or secret carries over between
 * tests. `raw` opens `secrets`, the store's default `storeName`, and so sees the same records.
 */
const fresh = () => {
  n += 1;
  const dbName = `credentials-test-${n}`;
  return { dbName, raw: createStore(dbName, "secrets"), store: createWebCryptoCredentialStore({ dbName }) };
};

describe("WebCrypto credential store", () => {
  it("round-trips a secret, keeps only ciphertext at rest, and survives a new handle", async () => {
    const { dbName, raw, store } = fresh();
    expect(await store.getItem("token")).toBeNull();
    await store.setItem("token", "abc123secret");
    expect(await store.getItem("token")).toBe("abc123secret");
    const sealed = (await get(`${SECRET_PREFIX}token`, raw)) as { iv: Uint8Array; data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain("abc123secret");
    // A second handle on the same database shares no memory with the first, so the key must come
    // from IndexedDB.
    expect(await createWebCryptoCredentialStore({ dbName }).getItem("token")).toBe("abc123secret");
    await store.removeItem("token");
    expect(await store.getItem("token")).toBeNull();
  });

  it("draws a fresh IV for every write, even of the same value", async () => {
    const { raw, store } = fresh();
    await store.setItem("token", "same");
    const first = (await get(`${SECRET_PREFIX}token`, raw)) as { iv: Uint8Array };
    await store.setItem("token", "same");
    const second = (await get(`${SECRET_PREFIX}token`, raw)) as { iv: Uint8Array };
    // AES-GCM must not use an IV twice under one key, even for equal text.
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
  });

  it("keeps a key that cannot be exported", async () => {
    const { raw, store } = fresh();
    await store.setItem("token", "t");
    const key = (await get(KEY_RECORD, raw)) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  // Each case damages storage differently. Changed bytes and a moved record fail in decryption,
  // the latter because the name is authenticated too; a missing key or a wrong shape is caught
  // before it.
  it.each([
    [
      "tampered ciphertext",
      async (raw: ReturnType<typeof createStore>) => {
        const sealed = (await get(`${SECRET_PREFIX}token`, raw)) as { iv: Uint8Array; data: ArrayBuffer };
        const bytes = new Uint8Array(sealed.data.slice(0));
        // Flipping a single bit is enough to fail the GCM tag check.
        bytes[0] ^= 1;
        await set(`${SECRET_PREFIX}token`, { iv: sealed.iv, data: bytes.buffer }, raw);
      },
    ],
    [
      "a record moved under another name",
      async (raw: ReturnType<typeof createStore>) => {
        await set(`${SECRET_PREFIX}token`, await get(`${SECRET_PREFIX}other`, raw), raw);
      },
    ],
    ["a missing key", async (raw: ReturnType<typeof createStore>) => set(KEY_RECORD, undefined, raw)],
    [
      "a record of the wrong shape",
      async (raw: ReturnType<typeof createStore>) => set(`${SECRET_PREFIX}token`, "plain", raw),
    ],
  ])("reads %s as absent, and a new write works again", async (_, damage) => {
    const { raw, store } = fresh();
    await store.setItem("token", "secret-1");
    await store.setItem("other", "secret-2");
    await damage(raw);
    expect(await store.getItem("token")).toBeNull();
    // With the key gone this write makes a new one; in the other cases it reuses the stored key
    // and replaces the bad record.
    await store.setItem("token", "secret-3");
    expect(await store.getItem("token")).toBe("secret-3");
  });

  it("two first writes at once share one key, so both stay readable", async () => {
    const { store } = fresh();
    // Both writes start before any key exists. If each made its own, the key stored last would
    // replace the other, and one secret would read as null.
    await Promise.all([store.setItem("a", "1"), store.setItem("b", "2")]);
    expect(await store.getItem("a")).toBe("1");
    expect(await store.getItem("b")).toBe("2");
  });
});
