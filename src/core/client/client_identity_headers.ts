// The app's identity on every request: version, build and channel, read once
// in the background. Until they are read, and whenever they are not well
// formed, requests go without them; nothing is reported.
import type { AppPackageInfo } from "../../platform/package_info/types";

const VERSION_NAME = /^\d{1,3}(\.\d{1,6}){1,3}(?:-[A-Za-z0-9.-]{1,24})?$/;
const BUILD_NUMBER = /^[1-9]\d{0,8}$/;

const EMPTY: Readonly<Record<string, string>> = Object.freeze({});

export type PackageInfoLoader = () => Promise<AppPackageInfo>;

export class ClientIdentityHeaders {
  private readonly _loader: PackageInfoLoader;
  private _headers: Readonly<Record<string, string>> = EMPTY;
  private _started: Promise<void> | null = null;

  constructor(loader: PackageInfoLoader) {
    this._loader = loader;
  }

  /** "X-App-Version", "X-App-Build" and "X-App-Channel" once loaded, else empty. Never changed in place. */
  get headers(): Readonly<Record<string, string>> {
    return this._headers;
  }

  /** Starts the loading once; every call returns the same future, which never fails. */
  start(): Promise<void> {
    this._started ??= this._initialize();
    return this._started;
  }

  async _initialize(): Promise<void> {
    let info: AppPackageInfo;
    try {
      info = await this._loader();
    } catch {
      return;
    }
    const version = info?.version;
    const build = info?.buildNumber;
    if (typeof version !== "string" || typeof build !== "string") return;
    if (!VERSION_NAME.test(version) || !BUILD_NUMBER.test(build)) return;
    this._headers = Object.freeze({
      "X-App-Version": version,
      "X-App-Build": build,
      "X-App-Channel": version.includes("-test") ? "test" : "release",
    });
  }
}
