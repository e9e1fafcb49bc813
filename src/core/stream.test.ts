/*
 * Checks that add only queues a delivery, which runs in a microtask once the caller yields, and
 * that a closed controller throws on add.
 */
import { describe, expect, it } from "vitest";
import { StreamController } from "./stream";

describe("StreamController", () => {
  it("delivers after the causing call returns, in order, and not after cancel or close", async () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    const sub = controller.stream.listen((n) => seen.push(n));
    controller.add(1);
    controller.add(2);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    controller.add(3);
    sub.cancel();
    // Event 3 was queued while the listener was subscribed, but cancel ran before its microtask.
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    controller.close();
    expect(() => controller.add(4)).toThrow();
  });
});
