// Version and build number are stamped into the bundle at build time
// (vite.config.ts defines both). Code run without the bundler sees neither
// and answers empty texts, which send no identity.
import type { AppPackageInfo, PackageInfoService } from "./types";

declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD_NUMBER__: string | undefined;

export function buildPackageInfo(): AppPackageInfo {
  return {
    version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "",
    buildNumber: typeof __APP_BUILD_NUMBER__ === "string" ? __APP_BUILD_NUMBER__ : "",
  };
}

export function webPackageInfo(): PackageInfoService {
  return { load: async () => buildPackageInfo() };
}
