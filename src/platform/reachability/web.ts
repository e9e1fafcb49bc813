// The probe in the browser, which cannot open raw sockets: a small request to
// the server's action endpoint that must answer within the time limit. Any
// answer counts, an error status included; only a failed or timed-out
// exchange means unreachable. It carries no credentials and no action, and
// the answer is not read. The endpoint is the one the app already calls, so
// a server that serves the app across origins answers it the same way.
import type { Clock } from "../clock/types";
import type { Reachability, ReachabilityTarget } from "./types";

type FetchLike = (input: string, init: RequestInit) => Promise<unknown>;

export function webReachability(options: { clock: Clock; fetch?: FetchLike }): Reachability {
  const { clock } = options;
  const send: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async probe(target: ReachabilityTarget, timeoutMs: number): Promise<boolean> {
      let url: string;
      try {
        url = new URL("/api.php", `${target.scheme}://${target.host}:${target.port}`).href;
      } catch {
        return false;
      }
      const abort = new AbortController();
      const timer = clock.setTimeout(() => abort.abort(), Math.max(0, timeoutMs));
      try {
        await send(url, { method: "HEAD", mode: "cors", cache: "no-store", credentials: "omit", signal: abort.signal });
        return !abort.signal.aborted;
      } catch {
        return false;
      } finally {
        timer.cancel();
      }
    },
  };
}
