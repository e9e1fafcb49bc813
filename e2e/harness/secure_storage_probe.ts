// Browser-test probe for the session's secrets: writes credentials through the
// web SessionStore (web preferences plus encrypted secure storage) and dumps
// everything the origin keeps in localStorage and IndexedDB as text, so the
// browser test can search it for a token or password in any readable encoding.
import { SessionStore } from "../../src/core/store/session_store";
import { webPreferences } from "../../src/platform/preferences/web";
import { webSecureStorage } from "../../src/platform/secure_storage/web";

const SECURE_DB = "quillfern-secure";

function session(): SessionStore {
  // New instances every time: nothing may survive in memory between calls.
  return new SessionStore({ preferences: webPreferences(), secureStorage: webSecureStorage(), defaultOrigin: location.origin });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openExisting(name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** Every readable form of some bytes: hex, Latin-1, UTF-8, UTF-16LE and base64. */
function bytesText(bytes: Uint8Array): string {
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  const latin1 = Array.from(bytes, (b) => String.fromCharCode(b)).join("");
  const utf8 = new TextDecoder("utf-8").decode(bytes);
  const utf16 = bytes.length % 2 === 0 ? new TextDecoder("utf-16le").decode(bytes) : "";
  return `bytes(${bytes.length}) hex=${hex} latin1=${latin1} utf8=${utf8} utf16=${utf16} base64=${btoa(latin1)}`;
}

function describeValue(value: unknown, depth = 0): string {
  if (depth > 8) return "…";
  if (value === null || value === undefined) return String(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value !== "object") return String(value);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return bytesText(bytesOf(value));
  if (typeof CryptoKey !== "undefined" && value instanceof CryptoKey) {
    return `CryptoKey(${JSON.stringify({ type: value.type, extractable: value.extractable, algorithm: value.algorithm, usages: value.usages })})`;
  }
  if (value instanceof Blob) return `Blob(${value.size})`;
  if (Array.isArray(value)) return `[${value.map((v) => describeValue(v, depth + 1)).join(", ")}]`;
  const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${JSON.stringify(k)}: ${describeValue(v, depth + 1)}`);
  return `{${entries.join(", ")}}`;
}

async function dumpIndexedDb(): Promise<string> {
  const lines: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await openExisting(info.name);
    try {
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        keys.forEach((key, i) => lines.push(`idb ${info.name}/${storeName} ${describeValue(key)} = ${describeValue(values[i])}`));
      }
    } finally {
      db.close();
    }
  }
  return lines.join("\n");
}

function dumpLocalStorage(): string {
  const lines: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    lines.push(`localStorage ${key} = ${localStorage.getItem(key)}`);
  }
  return lines.join("\n");
}

async function deleteDatabase(name: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    // Open connections close themselves on the version change; the deletion then goes ahead.
  });
}

const probe = {
  /** Empties localStorage and the secure-storage database. */
  async reset(): Promise<void> {
    localStorage.clear();
    await deleteDatabase(SECURE_DB);
  },

  /** Signs in as the client does: user id, then the session's three secrets. */
  async saveSession(login: string, password: string, token: string, userId = 5): Promise<void> {
    const store = session();
    await store.setUserId(userId);
    await store.saveSession(login, password, token);
  },

  /** The credentials as a fresh store reads them. */
  async credentials(): Promise<{ login: string; password: string; token: string; hasSession: boolean }> {
    const store = session();
    const c = await store.credentials;
    return { login: c.login, password: c.password, token: c.token, hasSession: await store.hasSession };
  },

  async clearSession(): Promise<void> {
    await session().clearSession();
  },

  /** A plain copy as an older version left it in the preferences. */
  async plantPlainCopy(key: "apiPassword" | "apiToken", value: string): Promise<boolean> {
    return webPreferences().setString(key, value);
  },

  /** Copies the sealed record of one key under another, as an attacker with storage access might. */
  async moveSealed(from: string, to: string): Promise<void> {
    const db = await openExisting(SECURE_DB);
    try {
      const tx = db.transaction("values", "readwrite");
      const store = tx.objectStore("values");
      const sealed: unknown = await request(store.get(from));
      store.put(sealed, to);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  },

  /** Reads one key through a fresh secure storage; a failure comes back as its message. */
  async readSecure(key: string): Promise<{ ok: true; value: string | null } | { ok: false; message: string }> {
    try {
      return { ok: true, value: await webSecureStorage().read(key) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  },

  /** Whether the stored key can be exported (it must not be). */
  async exportStoredKey(): Promise<{ exported: boolean; error: string | null }> {
    const db = await openExisting(SECURE_DB);
    try {
      const key = (await request(db.transaction("keys", "readonly").objectStore("keys").get("master"))) as CryptoKey;
      try {
        await crypto.subtle.exportKey("raw", key);
        return { exported: true, error: null };
      } catch (error) {
        return { exported: false, error: error instanceof Error ? error.name : String(error) };
      }
    } finally {
      db.close();
    }
  },

  /** Everything localStorage and IndexedDB hold, as searchable text. */
  async dump(): Promise<{ localStorage: string; indexedDb: string }> {
    return { localStorage: dumpLocalStorage(), indexedDb: await dumpIndexedDb() };
  },
};

export type SecureStorageProbe = typeof probe;

declare global {
  interface Window {
    qfSecure: SecureStorageProbe;
  }
}

export function installSecureStorageProbe(): void {
  window.qfSecure = probe;
}
