// Who is signed in, the active book, the server origin, the credentials and
// the appearance settings. The store keeps nothing itself: every read goes
// to the preferences or to secure storage, so any two instances agree.
// The token and the password live only in secure storage.
import { platform } from "../../platform";
import type { Preferences } from "../../platform/preferences/types";
import type { SecureStorage } from "../../platform/secure_storage/types";
import { positiveIntegerOrHexOrNull } from "../ledger/readers";

/** What the server client turns into request headers; empty texts when nothing is stored. */
export class Credentials {
  constructor(
    readonly login: string,
    readonly password: string,
    readonly token: string,
  ) {}
}

export const ThemeMode = Object.freeze({ system: "system", light: "light", dark: "dark" } as const);
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

const THEME_MODES = new Set<string>(Object.values(ThemeMode));

/** Preference and secure-storage keys of the session. */
export const SessionKeys = Object.freeze({
  userId: "userId",
  activeBookId: "activeBookId",
  apiLogin: "apiLogin",
  apiPassword: "apiPassword",
  apiToken: "apiToken",
  serverBase: "serverBase",
  originConfigured: "offline-book-origin-configured:v1",
  originChanged: "offline-book-origin-changed:v1",
  textScale: "textScale",
  accentColor: "accentColor",
  themeMode: "themeMode",
  darkMode: "darkMode",
} as const);

export const DEFAULT_ACCENT_COLOR = 0xff10b981;
const MIN_TEXT_SCALE = 0.85;
const MAX_TEXT_SCALE = 1.3;

/** A build setting (Vite's import.meta.env), trimmed; null when unset or blank. */
export function buildSetting(name: string): string | null {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function trimTrailingSlashes(origin: string): string {
  return origin.replace(/\/+$/, "");
}

/**
 * Build settings: the default server origin (VITE_SERVER_BASE; without one,
 * the origin that served the app, which is the stand-in server in development)
 * and the older origins of the service (VITE_OLDER_SERVER_BASES, comma-separated),
 * which count as "not set" when found stored.
 */
export const serverOriginSettings = Object.freeze({
  defaultOrigin: trimTrailingSlashes(
    buildSetting("VITE_SERVER_BASE") ??
      (typeof globalThis.location?.origin === "string" && globalThis.location.origin !== "null"
        ? globalThis.location.origin
        : "http://127.0.0.1:8080"),
  ),
  olderOrigins: Object.freeze(
    (buildSetting("VITE_OLDER_SERVER_BASES") ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== ""),
  ) as readonly string[],
});

export interface SessionStoreOptions {
  preferences?: Preferences;
  secureStorage?: SecureStorage;
  /** Overrides of the build settings (tests). */
  defaultOrigin?: string;
  olderOrigins?: readonly string[];
}

export class SessionStore {
  private readonly options: SessionStoreOptions;

  constructor(options: SessionStoreOptions = {}) {
    this.options = options;
  }

  private get prefs(): Preferences {
    return this.options.preferences ?? platform().preferences;
  }

  private get secure(): SecureStorage {
    return this.options.secureStorage ?? platform().secureStorage;
  }

  private get defaultOrigin(): string {
    return this.options.defaultOrigin ?? serverOriginSettings.defaultOrigin;
  }

  private get olderOrigins(): readonly string[] {
    return this.options.olderOrigins ?? serverOriginSettings.olderOrigins;
  }

  /** Rereads the preferences from storage (the other engine may have written them meanwhile). */
  reloadPreferences(): Promise<void> {
    return this.prefs.reload();
  }

  get userId(): Promise<number | null> {
    return Promise.resolve().then(() => positiveIntegerOrHexOrNull(this.prefs.get(SessionKeys.userId)));
  }

  async setUserId(id: number | null): Promise<void> {
    if (id === null) await this.prefs.remove(SessionKeys.userId);
    else await this.prefs.setInt(SessionKeys.userId, id);
  }

  get activeBookId(): Promise<number | null> {
    return Promise.resolve().then(() => positiveIntegerOrHexOrNull(this.prefs.get(SessionKeys.activeBookId)));
  }

  async setActiveBookId(id: number | null): Promise<void> {
    if (id === null) await this.prefs.remove(SessionKeys.activeBookId);
    else await this.prefs.setInt(SessionKeys.activeBookId, id);
  }

  get credentials(): Promise<Credentials> {
    return (async () => {
      const login = this.prefs.getString(SessionKeys.apiLogin) ?? "";
      const password = await this._readSecret(SessionKeys.apiPassword);
      const token = await this._readSecret(SessionKeys.apiToken);
      return new Credentials(login, password, token);
    })();
  }

  get hasSession(): Promise<boolean> {
    return this.credentials.then((c) => c.token !== "" || (c.login !== "" && c.password !== ""));
  }

  /**
   * Reads a secret from secure storage; a plain copy that an older version
   * left in the preferences is moved there first and then removed.
   */
  async _readSecret(key: string): Promise<string> {
    const stored = await this.secure.read(key);
    if (stored !== null) {
      // A plain copy whose earlier removal failed must not outlive the move.
      if (this.prefs.containsKey(key)) await this.prefs.remove(key);
      return stored;
    }
    const plain = this.prefs.getString(key) ?? "";
    if (plain !== "") {
      await this.secure.write(key, plain);
      await this.prefs.remove(key);
    }
    return plain;
  }

  async saveSession(login: string, password: string, token: string): Promise<void> {
    await this.prefs.setString(SessionKeys.apiLogin, login);
    await this.secure.write(SessionKeys.apiPassword, password);
    await this.secure.write(SessionKeys.apiToken, token);
    await this.prefs.remove(SessionKeys.apiPassword);
    await this.prefs.remove(SessionKeys.apiToken);
  }

  /** Signs out: credentials and the active book go; the user id stays. */
  async clearSession(): Promise<void> {
    await this.prefs.remove(SessionKeys.apiLogin);
    await this.prefs.remove(SessionKeys.apiPassword);
    await this.prefs.remove(SessionKeys.apiToken);
    await this.secure.delete(SessionKeys.apiPassword);
    await this.secure.delete(SessionKeys.apiToken);
    await this.prefs.remove(SessionKeys.activeBookId);
  }

  get serverBase(): Promise<string> {
    return (async () => {
      const stored = this.prefs.getString(SessionKeys.serverBase);
      if (stored !== null && !this.olderOrigins.includes(stored)) return stored;
      const fallback = this.defaultOrigin;
      await this.prefs.setString(SessionKeys.serverBase, fallback);
      return fallback;
    })();
  }

  /** Pins the default origin; a move away from another origin marks backups of this device as crossing servers. */
  async setServerBase(): Promise<void> {
    const target = trimTrailingSlashes(this.defaultOrigin);
    const current = await this.serverBase;
    const prefs = this.prefs;
    if (current !== target) {
      if (prefs.containsKey(SessionKeys.userId) || prefs.getBool(SessionKeys.originConfigured) === true) {
        await prefs.setBool(SessionKeys.originChanged, true);
      }
    }
    await prefs.setBool(SessionKeys.originConfigured, true);
    await prefs.setString(SessionKeys.serverBase, target);
  }

  get hasChangedBackupOrigin(): Promise<boolean> {
    return Promise.resolve().then(() => this.prefs.getBool(SessionKeys.originChanged) === true);
  }

  /** Writes the login name only while the check still allows it and the user is still the stored one. */
  async updateLoginIdentityForUser(login: string, userId: number, stillAllowed: () => boolean): Promise<boolean> {
    const prefs = this.prefs;
    if (stillAllowed() !== true) return false;
    if (positiveIntegerOrHexOrNull(prefs.get(SessionKeys.userId)) !== userId) return false;
    return prefs.setString(SessionKeys.apiLogin, login);
  }

  get textScale(): Promise<number> {
    return Promise.resolve().then(() => {
      const raw = this.prefs.get(SessionKeys.textScale);
      return typeof raw === "number" ? raw : 1.0;
    });
  }

  async setTextScale(scale: number): Promise<void> {
    await this.prefs.setDouble(SessionKeys.textScale, Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale)));
  }

  get accentColor(): Promise<number> {
    return Promise.resolve().then(() => {
      const raw = this.prefs.get(SessionKeys.accentColor);
      return typeof raw === "number" && Number.isInteger(raw) ? raw : DEFAULT_ACCENT_COLOR;
    });
  }

  async setAccentColor(color: number): Promise<void> {
    await this.prefs.setInt(SessionKeys.accentColor, color);
  }

  get themeMode(): Promise<ThemeMode> {
    return Promise.resolve().then(() => {
      const mode = this.prefs.getString(SessionKeys.themeMode);
      if (mode !== null && THEME_MODES.has(mode)) return mode as ThemeMode;
      return this.prefs.getBool(SessionKeys.darkMode) === true ? ThemeMode.dark : ThemeMode.light;
    });
  }

  async setThemeMode(mode: string): Promise<void> {
    const stored: ThemeMode = THEME_MODES.has(mode) ? (mode as ThemeMode) : ThemeMode.system;
    await this.prefs.setString(SessionKeys.themeMode, stored);
    if (stored !== ThemeMode.system) await this.prefs.setBool(SessionKeys.darkMode, stored === ThemeMode.dark);
  }
}
