// The active platform services of this engine. An entry point installs them
// once (the browser's in main, Node's in tests and tools); core code reads them
// through platform() and knows only the interfaces.
import type { Clock } from "./clock/types";
import type { AppFiles } from "./files/types";
import type { HttpClient } from "./http/types";
import type { PackageInfoService } from "./package_info/types";
import type { Reachability } from "./reachability/types";
import type { Preferences } from "./preferences/types";
import type { SecureStorage } from "./secure_storage/types";
import type { SqliteOpener } from "./sqlite/types";

export interface Platform {
  readonly name: string;
  readonly sqlite: SqliteOpener;
  readonly clock: Clock;
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly http: HttpClient;
  readonly packageInfo: PackageInfoService;
  /** Whether the server can be reached; the automatic sync's watcher asks it. */
  readonly reachability: Reachability;
  /** Files of the app's own folders (invoice originals, the attachment cache, transaction images). */
  readonly files: AppFiles;
}

let active: Platform | null = null;

export function installPlatform(services: Platform): void {
  active = services;
}

export function platform(): Platform {
  if (!active) throw new Error("平台服务尚未安装");
  return active;
}

export function hasPlatform(): boolean {
  return active !== null;
}

export type { Clock, Stopwatch, TimerHandle } from "./clock/types";
export type { PreferenceEntry, Preferences, PreferenceValue } from "./preferences/types";
export { PreferenceType } from "./preferences/types";
export type { SecureStorage } from "./secure_storage/types";
export type { HttpClient, HttpRequest, HttpResponse } from "./http/types";
export { HttpException, HttpFailureKind, HttpRedirectPolicy } from "./http/types";
export type { AppPackageInfo, PackageInfoService } from "./package_info/types";
export type { Reachability, ReachabilityTarget } from "./reachability/types";
export type { AppFiles, AppFileLocation } from "./files/types";
export { AppFolder, AppFileError } from "./files/types";
export type {
  ExecuteResult,
  SqlExecutor,
  SqliteHandle,
  SqliteOpener,
  SqlParams,
  SqlRow,
  SqlStatement,
  SqlValue,
} from "./sqlite/types";
export { SqliteException } from "./sqlite/types";
