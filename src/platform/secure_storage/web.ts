// Secure storage in the browser. Every value is sealed with AES-GCM under one
// non-extractable CryptoKey: the key and the ciphertexts live in IndexedDB,
// so no page script (and nothing in localStorage) ever holds the token or
// the password as readable text. The key name is bound into each ciphertext
// as associated data, so a sealed value cannot be moved to another key.
import type { SecureStorage } from "./types";

const DB_NAME = "quillfern-secure";
const DB_VERSION = 1;
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const MASTER_KEY = "master";
const AAD_PREFIX = "quillfern-secure:v1:";

interface SealedValue {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB 请求失败"));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB 事务失败"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB 事务已中止"));
  });
}

function isOurKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== "undefined" &&
    value instanceof CryptoKey &&
    value.algorithm.name === "AES-GCM" &&
    !value.extractable &&
    value.usages.includes("encrypt") &&
    value.usages.includes("decrypt")
  );
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<SealedValue>;
  return v.v === 1 && v.iv instanceof Uint8Array && v.iv.length === 12 && v.data instanceof ArrayBuffer;
}

const associatedData = (key: string) => new TextEncoder().encode(AAD_PREFIX + key);

export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | null = null;
  private cryptoKey: Promise<CryptoKey> | null = null;
  // Operations run one after another: a delete issued after a write must not
  // be overtaken by that write's (slower) encryption.
  private tail: Promise<unknown> = Promise.resolve();

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const db = await this.database();
      const sealed = await requestResult(db.transaction(VALUE_STORE, "readonly").objectStore(VALUE_STORE).get(key));
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new Error("安全存储中的内容已损坏");
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: associatedData(key) },
          await this.masterKey(),
          sealed.data,
        );
      } catch (error) {
        throw new Error("安全存储中的内容无法解密", { cause: error });
      }
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const cryptoKey = await this.masterKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: associatedData(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const sealed: SealedValue = { v: 1, iv, data };
      const tx = (await this.database()).transaction(VALUE_STORE, "readwrite");
      tx.objectStore(VALUE_STORE).put(sealed, key);
      await completion(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const tx = (await this.database()).transaction(VALUE_STORE, "readwrite");
      tx.objectStore(VALUE_STORE).delete(key);
      await completion(tx);
    });
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === "undefined") {
        reject(new Error("此浏览器不支持安全存储"));
        return;
      }
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer version (another tab after an update) take over.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("无法打开安全存储"));
      request.onblocked = () => reject(new Error("安全存储被其他页面占用"));
    });
    this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey();
    this.cryptoKey.catch(() => {
      this.cryptoKey = null;
    });
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing = await requestResult(db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(MASTER_KEY));
    if (existing !== undefined) {
      if (!isOurKey(existing)) throw new Error("安全存储的密钥已损坏");
      return existing;
    }
    const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Claim in one transaction: when the other engine stored a key meanwhile, use that one,
    // or the values it sealed could never be opened again.
    const tx = db.transaction(KEY_STORE, "readwrite");
    const store = tx.objectStore(KEY_STORE);
    let chosen: unknown = candidate;
    const read = store.get(MASTER_KEY);
    read.onsuccess = () => {
      if (read.result !== undefined) chosen = read.result;
      else store.add(candidate, MASTER_KEY);
    };
    await completion(tx);
    if (!isOurKey(chosen)) throw new Error("安全存储的密钥已损坏");
    return chosen;
  }
}

export function webSecureStorage(): WebSecureStorage {
  return new WebSecureStorage();
}
