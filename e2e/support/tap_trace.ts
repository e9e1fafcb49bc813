// What the renderer's main thread spent between a tap's press and the frame
// that showed it, read from a Chrome performance trace: the self time of each
// event, put in the groups DevTools shows (script, style, layout, paint).

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

export interface TapFrameBreakdown {
  /** From the press's dispatch to the end of the frame's commit. */
  totalMs: number;
  groups: Record<"script" | "style" | "layout" | "paint" | "other", number>;
  /** Elements whose style was recalculated, summed over the window's recalculations. */
  restyledElements: number;
  /** Layout objects laid out again, summed over the window's layouts. */
  relaidObjects: number;
}

const GROUPS: ReadonlyArray<[keyof TapFrameBreakdown["groups"], RegExp]> = [
  ["style", /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|StyleRecalc)/],
  ["layout", /^(Layout|UpdateLayerTree|ComputeIntersections|IntersectionObserverController)/],
  ["paint", /^(PrePaint|Paint|PaintImage|Layerize|Commit|UpdateLayer|CompositeLayers|Decode)/],
  ["script", /^(FunctionCall|EvaluateScript|EventDispatch|TimerFire|FireAnimationFrame|RunMicrotasks|v8\.|V8\.|MajorGC|MinorGC|BlinkGC|CpuProfiler|ParseHTML|HitTest|Animation)/],
];

function groupOf(name: string): keyof TapFrameBreakdown["groups"] {
  for (const [group, pattern] of GROUPS) if (pattern.test(name)) return group;
  return "other";
}

const dispatchType = (event: TraceEvent) => ((event.args?.["data"] as { type?: string } | undefined)?.type ?? null);

/** Complete events of one thread, with begin/end pairs joined. */
function completeEvents(events: readonly TraceEvent[], pid: number, tid: number): TraceEvent[] {
  const out: TraceEvent[] = [];
  const open: TraceEvent[] = [];
  for (const event of events) {
    if (event.pid !== pid || event.tid !== tid) continue;
    if (event.ph === "X" && event.dur !== undefined) out.push(event);
    else if (event.ph === "B") open.push(event);
    else if (event.ph === "E") {
      const begin = open.pop();
      if (begin) out.push({ ...begin, ph: "X", dur: event.ts - begin.ts, args: { ...begin.args, ...event.args } });
    }
  }
  return out.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
}

/** The breakdown of the first press in the trace, or null when the trace holds no press and frame after it. */
export function tapFrameBreakdown(events: readonly TraceEvent[]): TapFrameBreakdown | null {
  const sorted = [...events].sort((a, b) => a.ts - b.ts);
  const press = sorted.find((event) => event.name === "EventDispatch" && dispatchType(event) === "pointerdown");
  if (!press) return null;
  const thread = completeEvents(sorted, press.pid, press.tid);
  const click = thread.find((event) => event.name === "EventDispatch" && dispatchType(event) === "click" && event.ts >= press.ts);
  if (!click) return null;
  const clickEnd = click.ts + click.dur!;
  const commit = thread.find((event) => event.name === "Commit" && event.ts >= clickEnd);
  if (!commit) return null;
  const end = commit.ts + commit.dur!;
  const inside = thread.filter((event) => event.ts >= press.ts && event.ts + event.dur! <= end);

  const groups: TapFrameBreakdown["groups"] = { script: 0, style: 0, layout: 0, paint: 0, other: 0 };
  let restyledElements = 0;
  let relaidObjects = 0;
  // Self time: each event's span less the spans of the events directly inside it.
  const stack: Array<{ event: TraceEvent; children: number }> = [];
  const close = (entry: { event: TraceEvent; children: number }) => {
    groups[groupOf(entry.event.name)] += (entry.event.dur! - entry.children) / 1000;
  };
  for (const event of inside) {
    while (stack.length > 0 && stack[stack.length - 1]!.event.ts + stack[stack.length - 1]!.event.dur! <= event.ts) close(stack.pop()!);
    if (stack.length > 0) stack[stack.length - 1]!.children += event.dur!;
    stack.push({ event, children: 0 });
    if (event.name === "UpdateLayoutTree") restyledElements += Number(event.args?.["elementCount"] ?? 0);
    if (event.name === "Layout") relaidObjects += Number((event.args?.["beginData"] as { dirtyObjects?: number } | undefined)?.dirtyObjects ?? 0);
  }
  while (stack.length > 0) close(stack.pop()!);
  return { totalMs: (end - press.ts) / 1000, groups, restyledElements, relaidObjects };
}

export function describeBreakdown(b: TapFrameBreakdown): string {
  const ms = (value: number) => `${Math.round(value)} ms`;
  return (
    `${ms(b.totalMs)} from the press to the tap's frame: script ${ms(b.groups.script)}, ` +
    `style ${ms(b.groups.style)} (${b.restyledElements} elements), layout ${ms(b.groups.layout)} (${b.relaidObjects} objects), ` +
    `paint and commit ${ms(b.groups.paint)}, other ${ms(b.groups.other)}`
  );
}
