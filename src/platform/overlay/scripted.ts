// A floating window service that tests script call by call: each call takes
// the next step queued for it (an answer, a refusal, a call that hangs, a
// delay, events pushed before it answers), else the default behaviour of a
// phone's window: resizes accepted and applied (plus any drift), closes
// accepted and stopping the window unless it is told to stay active. The
// browser tests reach it through the overlay page's test hook.
import type { Clock } from "../clock/types";
import { ListenerSet } from "../listeners";
import type { FloatingOverlayService, OverlayPosition, OverlayResize, OverlayShowOptions } from "./types";

export type OverlayCallName = "position" | "resize" | "close" | "active";

export interface OverlayStep {
  /** The answer instead of the default one. */
  readonly answer?: unknown;
  /** The call fails with this message. */
  readonly fail?: string;
  /** The call never answers. */
  readonly hang?: boolean;
  /** Milliseconds before the call answers (on the service's clock). */
  readonly delayMs?: number;
  /** Events pushed when the call arrives, before it answers. */
  readonly events?: readonly unknown[];
  /** Events pushed right after it answered. */
  readonly eventsAfter?: readonly unknown[];
}

export interface OverlayCall {
  readonly call: OverlayCallName;
  readonly request?: OverlayResize;
}

/** The window's box as the service last placed it. */
export interface OverlayBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export class ScriptedFloatingOverlay implements FloatingOverlayService {
  granted = true;
  active = true;
  /** After an accepted close, the window still reports itself active. */
  staysActive = false;
  /** Added to every place an accepted resize ends at. */
  drift = { x: 0, y: 0 };
  box: OverlayBox;
  readonly calls: OverlayCall[] = [];
  readonly shown: OverlayShowOptions[] = [];
  private readonly steps = new Map<OverlayCallName, OverlayStep[]>();
  private readonly events = new ListenerSet<unknown>();
  private readonly boxes = new ListenerSet<OverlayBox>();

  constructor(
    private readonly clock: Clock,
    box: OverlayBox = { x: 366, y: 358, width: 26, height: 108 },
  ) {
    this.box = box;
  }

  /** Queues steps for the next calls of that name, in order. */
  script(call: OverlayCallName, ...steps: OverlayStep[]): void {
    this.steps.set(call, [...(this.steps.get(call) ?? []), ...steps]);
  }

  /** Pushes an event as the service would. */
  emit(event: unknown): void {
    this.events.emit(event);
  }

  /** Told of every move of the window. */
  listenBox(listener: (box: OverlayBox) => void): { cancel(): void } {
    return this.boxes.listen(listener);
  }

  callsOf(call: OverlayCallName): OverlayCall[] {
    return this.calls.filter((entry) => entry.call === call);
  }

  async isPermissionGranted(): Promise<boolean> {
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  isActive(): Promise<boolean> {
    return this.run({ call: "active" }, () => this.active);
  }

  async showOverlay(options: OverlayShowOptions): Promise<void> {
    this.shown.push(options);
    this.active = true;
  }

  closeOverlay(): Promise<boolean> {
    return this.run({ call: "close" }, () => {
      if (!this.staysActive) this.active = false;
      return true;
    }, (answer) => {
      if (answer !== true) this.active = true;
    });
  }

  getOverlayPosition(): Promise<OverlayPosition> {
    return this.run({ call: "position" }, () => ({ x: this.box.x, y: this.box.y }));
  }

  resizeOverlay(request: OverlayResize): Promise<boolean> {
    return this.run({ call: "resize", request }, () => true, (answer) => {
      if (answer !== true) return;
      this.box = { x: request.x + this.drift.x, y: request.y + this.drift.y, width: request.width, height: request.height };
      this.boxes.emit(this.box);
    });
  }

  listenEvents(listener: (event: unknown) => void): { cancel(): void } {
    return this.events.listen(listener);
  }

  private async run<T>(call: OverlayCall, fallback: () => T, apply?: (answer: unknown) => void): Promise<T> {
    this.calls.push(call);
    const step = this.steps.get(call.call)?.shift() ?? {};
    for (const event of step.events ?? []) this.emit(event);
    if (step.hang) return new Promise<T>(() => undefined);
    if (step.delayMs) await this.clock.sleep(step.delayMs);
    if (step.fail !== undefined) throw new Error(step.fail);
    const answer = "answer" in step ? (step.answer as T) : fallback();
    apply?.(answer);
    for (const event of step.eventsAfter ?? []) this.emit(event);
    return answer;
  }
}
