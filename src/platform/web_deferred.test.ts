/*
 * Checks that a deferred service shares one load among its callers, drops a failed one, and can be
 * loaded ahead of use.
 */
import { describe, expect, it } from "vitest";
import { deferred, warmDeferredServices } from "./web_deferred";

describe("deferred browser services", () => {
  it("loads the module once for every call, and again after a failed load", async () => {
    let imports = 0;
    let fail = true;
    const service = deferred(
      async () => {
        imports += 1;
        if (fail) throw new Error("offline");
        return { made: imports };
      },
      (module) => ({ ...module }),
    );
    await expect(service()).rejects.toThrow("offline");
    fail = false;
    const [first, second] = await Promise.all([service(), service()]);
    expect(first).toBe(second);
    // The failed import raised the counter too, so the retry is number 2.
    expect(first).toEqual({ made: 2 });
    expect(await service()).toBe(first);
    expect(imports).toBe(2);
  });

  it("warms every service registered so far", async () => {
    let imports = 0;
    deferred(async () => ({ n: ++imports }), (module) => module);
    // The loader list is module-wide: the service of the case above is called again here and
    // answers from its kept value.
    await warmDeferredServices();
    expect(imports).toBe(1);
  });
});
