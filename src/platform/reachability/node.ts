// The probe in Node: open a TCP connection and close it at once. The time
// limit runs on the platform clock so tests can drive it.
import net from "node:net";
import type { Clock } from "../clock/types";
import type { Reachability, ReachabilityTarget } from "./types";

export function nodeReachability(options: { clock: Clock }): Reachability {
  const { clock } = options;
  return {
    probe(target: ReachabilityTarget, timeoutMs: number): Promise<boolean> {
      return new Promise<boolean>((resolve) => {
        let settled = false;
        // Brackets of an IPv6 literal are URL syntax, not part of the address.
        const host = target.host.startsWith("[") && target.host.endsWith("]") ? target.host.slice(1, -1) : target.host;
        const socket = net.connect({ host, port: target.port });
        const finish = (reachable: boolean) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          socket.destroy();
          resolve(reachable);
        };
        const timer = clock.setTimeout(() => finish(false), Math.max(0, timeoutMs));
        socket.once("connect", () => finish(true));
        socket.once("error", () => finish(false));
      });
    },
  };
}
