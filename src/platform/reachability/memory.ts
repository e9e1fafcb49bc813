// A scriptable probe for tests: answers taken in order from a script (the
// last one repeats), or a function; every probe is recorded.
import type { Reachability, ReachabilityTarget } from "./types";

export class MemoryReachability implements Reachability {
  readonly probes: Array<{ target: ReachabilityTarget; timeoutMs: number }> = [];
  private script: boolean[];
  answer: ((target: ReachabilityTarget) => boolean | Promise<boolean>) | null = null;

  constructor(script: readonly boolean[] = [true]) {
    this.script = [...script];
  }

  /** The next answers, in order; the last one then repeats. */
  setScript(script: readonly boolean[]): void {
    this.script = [...script];
  }

  async probe(target: ReachabilityTarget, timeoutMs: number): Promise<boolean> {
    this.probes.push({ target, timeoutMs });
    if (this.answer !== null) return this.answer(target);
    const next = this.script.length > 1 ? this.script.shift()! : this.script[0];
    return next ?? false;
  }
}
