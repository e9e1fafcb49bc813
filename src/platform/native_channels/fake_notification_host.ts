// A scriptable stand-in for the phone's notification host, for tests and the
// test-only browser pages: a durable queue of captured payment notices that
// loses exactly the acknowledged uuids, a count of notices held back for
// review, and faults on request (a slow or silent host, a failing or missing
// method, an acknowledgement that removes nothing, a refused acknowledgement).
// The app's own build never uses it.
import { MemoryNativeChannels } from "./memory";
import { MissingPluginException, NativeChannelNames, PlatformException } from "./types";

export type FakeNotificationMethod =
  | "peekCandidates"
  | "acknowledgeCandidates"
  | "candidateQuarantineCount"
  | "consumeOpenPending"
  | "isNotificationAccessEnabled"
  | "isAutoBookkeepingEnabled"
  | "requestPostNotificationPermission"
  | "setAutoBookkeepingEnabled"
  | "openNotificationAccessSettings"
  | "requestQuickSettingsTile";

const METHODS: readonly FakeNotificationMethod[] = [
  "peekCandidates",
  "acknowledgeCandidates",
  "candidateQuarantineCount",
  "consumeOpenPending",
  "isNotificationAccessEnabled",
  "isAutoBookkeepingEnabled",
  "requestPostNotificationPermission",
  "setAutoBookkeepingEnabled",
  "openNotificationAccessSettings",
  "requestQuickSettingsTile",
];

/** What a method does besides its normal answer. */
export type FakeHostFault =
  | { kind: "delay"; ms: number }
  | { kind: "never" }
  | { kind: "platformError"; code: string; message: string }
  | { kind: "answer"; value: unknown };

export class FakeNotificationHost {
  readonly channels: MemoryNativeChannels;
  /** The durable queue, oldest first: items stay until acknowledged. */
  queue: Record<string, unknown>[] = [];
  quarantined = 0;
  accessEnabled = false;
  autoBookkeeping = false;
  permissionGranted = false;
  openPending = false;
  tileStatus: string | null = "requested";
  /** When set, acknowledgements answer true but remove nothing: the same batch comes back. */
  repeatBatches = false;
  /** Every acknowledged list, in order. */
  readonly acknowledged: string[][] = [];
  private readonly faults = new Map<FakeNotificationMethod, { fault: FakeHostFault; remaining: number }[]>();
  private readonly missing = new Set<FakeNotificationMethod>();

  constructor(channels: MemoryNativeChannels = new MemoryNativeChannels()) {
    this.channels = channels;
    for (const method of METHODS) {
      channels.handle(NativeChannelNames.notifications, method, (args) => this.call(method, args));
    }
  }

  /** Queues captured notices at the end of the queue. */
  enqueue(...items: Record<string, unknown>[]): void {
    this.queue.push(...items.map((item) => ({ ...item })));
  }

  /** The next call of the method (or every call, with `always`) does this instead of, or before, its answer. */
  fault(method: FakeNotificationMethod, fault: FakeHostFault, options: { always?: boolean; times?: number } = {}): void {
    const list = this.faults.get(method) ?? [];
    list.push({ fault, remaining: options.always ? Number.POSITIVE_INFINITY : (options.times ?? 1) });
    this.faults.set(method, list);
  }

  /** The method has no handler, as on a host built without it. */
  removeHandler(method: FakeNotificationMethod): void {
    this.missing.add(method);
  }

  callsOf(method: FakeNotificationMethod): unknown[] {
    return this.channels.calls.filter((call) => call.channel === NativeChannelNames.notifications && call.method === method).map((call) => call.args);
  }

  private async call(method: FakeNotificationMethod, args: unknown): Promise<unknown> {
    if (this.missing.has(method)) throw new MissingPluginException(NativeChannelNames.notifications, method);
    const list = this.faults.get(method) ?? [];
    const next = list[0];
    const fault = next?.fault;
    if (next !== undefined && --next.remaining <= 0) list.shift();
    if (fault !== undefined) {
      if (fault.kind === "never") return new Promise(() => undefined);
      if (fault.kind === "platformError") throw new PlatformException(fault.code, fault.message);
      if (fault.kind === "answer") return fault.value;
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
    }
    return this.answer(method, args);
  }

  private answer(method: FakeNotificationMethod, args: unknown): unknown {
    const fields = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
    switch (method) {
      case "peekCandidates": {
        const limit = typeof fields["limit"] === "number" ? fields["limit"] : 100;
        return this.queue.slice(0, limit).map((item) => ({ ...item }));
      }
      case "acknowledgeCandidates": {
        const uuids = Array.isArray(fields["uuids"]) ? fields["uuids"].filter((uuid): uuid is string => typeof uuid === "string") : [];
        this.acknowledged.push(uuids);
        if (!this.repeatBatches) {
          const gone = new Set(uuids);
          this.queue = this.queue.filter((item) => !gone.has(String(item["uuid"])));
        }
        return true;
      }
      case "candidateQuarantineCount":
        return this.quarantined;
      case "consumeOpenPending": {
        const open = this.openPending;
        this.openPending = false;
        return open;
      }
      case "isNotificationAccessEnabled":
        return this.accessEnabled;
      case "isAutoBookkeepingEnabled":
        return this.autoBookkeeping;
      case "requestPostNotificationPermission":
        return this.permissionGranted;
      case "setAutoBookkeepingEnabled":
        this.autoBookkeeping = fields["enabled"] === true;
        return null;
      case "openNotificationAccessSettings":
        return null;
      case "requestQuickSettingsTile":
        return this.tileStatus;
    }
  }
}
