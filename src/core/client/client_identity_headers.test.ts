/*
 * Pins down which version and build pairs become the three X-App headers, and how loading them
 * behaves over time. Each table row runs a fresh instance through start and compares the resulting
 * map; a pair with either half malformed yields no headers at all, not a partial set.
 */
import { describe, expect, it } from "vitest";
import { MemoryPackageInfo } from "../../platform/package_info/memory";
import { ClientIdentityHeaders } from "./client_identity_headers";

describe("ClientIdentityHeaders", () => {
  it.each([
    ["1.2.3", "42", { "X-App-Version": "1.2.3", "X-App-Build": "42", "X-App-Channel": "release" }],
    ["1.2.3-test", "42", { "X-App-Version": "1.2.3-test", "X-App-Build": "42", "X-App-Channel": "test" }],
    ["1.2.3-rc.1-test", "7", { "X-App-Version": "1.2.3-rc.1-test", "X-App-Build": "7", "X-App-Channel": "test" }],
    ["1.2.3-beta.test2", "7", { "X-App-Version": "1.2.3-beta.test2", "X-App-Build": "7", "X-App-Channel": "release" }],
    ["10.0", "999999999", { "X-App-Version": "10.0", "X-App-Build": "999999999", "X-App-Channel": "release" }],
    ["1.2.3.4-rc1", "1", { "X-App-Version": "1.2.3.4-rc1", "X-App-Build": "1", "X-App-Channel": "release" }],
    ["1.2.3", "0", {}],
    ["1.2.3", "042", {}],
    ["1.2.3", "1000000000", {}],
    ["1.2.3", "", {}],
    ["1", "5", {}],
    ["1.2.3.4.5", "5", {}],
    ["1.2.3-", "5", {}],
    ["1.2.3-has space", "5", {}],
    ["", "", {}],
  ])("version %j and build %j", async (version, buildNumber, expected) => {
    const headers = new ClientIdentityHeaders(() => new MemoryPackageInfo({ version, buildNumber }).load());
    await headers.start();
    expect(headers.headers).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(headers.headers)).toEqual(Object.keys(expected));
  });

  it("is empty until loaded, loads once, and stays empty when loading fails", async () => {
    const info = new MemoryPackageInfo({ version: "2.0.0", buildNumber: "200" });
    // Holding the load keeps the first start pending, so the empty state before it finishes can be
    // observed.
    const release = info.hold();
    const headers = new ClientIdentityHeaders(() => info.load());
    const first = headers.start();
    expect(headers.start()).toBe(first);
    expect(headers.headers).toEqual({});
    release();
    await first;
    expect(headers.headers["X-App-Build"]).toBe("200");
    expect(Object.isFrozen(headers.headers)).toBe(true);
    expect(info.loads).toBe(1);

    const broken = new MemoryPackageInfo();
    broken.failure = new Error("no package");
    const silent = new ClientIdentityHeaders(() => broken.load());
    // A failed load must not reject start.
    await expect(silent.start()).resolves.toBeUndefined();
    expect(silent.headers).toEqual({});
  });
});
