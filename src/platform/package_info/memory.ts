// Package information for tests: a given version and build, a load that can
// be held open, or one that fails.
import type { AppPackageInfo, PackageInfoService } from "./types";

export class MemoryPackageInfo implements PackageInfoService {
  info: AppPackageInfo;
  /** When set, load() fails with it. */
  failure: Error | null = null;
  private gate: Promise<void> | null = null;
  loads = 0;

  constructor(info: AppPackageInfo = { version: "1.0.0", buildNumber: "1" }) {
    this.info = info;
  }

  /** Holds every load until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  }

  async load(): Promise<AppPackageInfo> {
    this.loads += 1;
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return { ...this.info };
  }
}
