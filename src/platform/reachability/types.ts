// Whether the bookkeeping server can be reached at all: a cheap probe the
// automatic sync runs while work waits, so it can sync the moment the
// network comes back.

/** Where to probe: the server's scheme, host name and port. */
export interface ReachabilityTarget {
  readonly scheme: "http" | "https";
  readonly host: string;
  readonly port: number;
}

export interface Reachability {
  /** True when a connection to the target opened within the time limit; never rejects. */
  probe(target: ReachabilityTarget, timeoutMs: number): Promise<boolean>;
}
