/*
 * Checks the yes-or-no answers of both probes: the Node one against real TCP servers on the
 * loopback address, the web one against scripted fetch functions. Time limits run on a FakeClock,
 * so no case has to sit through a real timeout. Servers are recorded in a shared list, which is
 * emptied and closed after each case.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../clock/fake";
import { nodeReachability } from "./node";
import { webReachability } from "./web";

const servers: net.Server[] = [];
afterEach(async () => {
  // A server the case already closed passes an error to the callback; resolve takes it as a plain
  // value, so the second close does not fail the cleanup.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listening(): Promise<{ server: net.Server; port: number }> {
  // Connections are dropped at once, because close() calls back only when none is left.
  const server = net.createServer((socket) => socket.destroy());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as net.AddressInfo).port };
}

describe("node probe", () => {
  it("answers true for a listening port and false once it is closed, leaving no timer behind", async () => {
    const clock = new FakeClock();
    const probe = nodeReachability({ clock });
    const { server, port } = await listening();
    expect(await probe.probe({ scheme: "http", host: "127.0.0.1", port }, 3_000)).toBe(true);
    await new Promise((resolve) => server.close(resolve));
    expect(await probe.probe({ scheme: "http", host: "127.0.0.1", port }, 3_000)).toBe(false);
    // The clock was never advanced, so a limit timer left uncancelled by either probe would still
    // be counted.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("web probe", () => {
  it("asks the action endpoint without credentials and takes any answer as reachable", async () => {
    const calls: Array<[string, RequestInit]> = [];
    const probe = webReachability({
      clock: new FakeClock(),
      fetch: async (url, init) => {
        calls.push([url, init]);
        return { status: 404 };
      },
    });
    expect(await probe.probe({ scheme: "https", host: "ledger.example.com", port: 8443 }, 3_000)).toBe(true);
    expect(calls[0]![0]).toBe("https://ledger.example.com:8443/api.php");
    expect(calls[0]![1]).toMatchObject({ method: "HEAD", credentials: "omit", cache: "no-store" });
    expect(calls[0]![1].headers).toBeUndefined();
  });

  it("answers false for a failed exchange and for one that outlasts the time limit", async () => {
    const clock = new FakeClock();
    const failing = webReachability({ clock, fetch: () => Promise.reject(new TypeError("Failed to fetch")) });
    expect(await failing.probe({ scheme: "https", host: "ledger.example.com", port: 443 }, 3_000)).toBe(false);

    const hanging = webReachability({
      clock,
      // Settles only through its abort signal; without an abort this exchange would stay pending
      // forever.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
    });
    // Not awaited yet: the clock has to advance before the probe can settle.
    const answer = hanging.probe({ scheme: "https", host: "ledger.example.com", port: 443 }, 3_000);
    await clock.advance(3_000);
    expect(await answer).toBe(false);
  });
});
