// What each long main-thread task of a Lighthouse step's trace is made of:
// the task's tree of trace events (scripts with their URL and function, style,
// layout, paint, the code cache) down to a millisecond, and, when the trace
// holds the V8 sampler's profile, the functions the samples fell in. A
// navigation's trace runs unthrottled and Lighthouse simulates the slow phone
// on it; a timespan's is throttled for real.
import { CpuProfileModel } from "lighthouse/core/lib/tracehouse/cpu-profile-model.js";
import { MainThreadTasks } from "lighthouse/core/lib/tracehouse/main-thread-tasks.js";
import { TraceProcessor } from "lighthouse/core/lib/tracehouse/trace-processor.js";

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args: Record<string, any>;
}

interface TaskNode {
  event: TraceEvent;
  children: TaskNode[];
  parent: TaskNode | undefined;
  startTime: number;
  endTime: number;
  duration: number;
  selfTime: number;
}

const short = (url: unknown) => (typeof url === "string" && url ? url.replace(/^https?:\/\/[^/]+\//, "").replace(/^assets\//, "") : "");

/** A readable name for an event: what ran, on what. */
function label(event: TraceEvent): string {
  const data = event.args?.data ?? event.args?.beginData ?? {};
  const at = [event.name];
  const url = short(data.url ?? data.fileName ?? event.args?.fileName ?? data.stackTrace?.[0]?.url);
  if (data.functionName) at.push(`${data.functionName}()`);
  if (url) at.push(url.slice(0, 60));
  if (typeof data.elementCount === "number") at.push(`${data.elementCount} elements`);
  if (typeof event.args?.elementCount === "number") at.push(`${event.args.elementCount} elements`);
  if (typeof data.dirtyObjects === "number") at.push(`${data.dirtyObjects}/${data.totalObjects} dirty`);
  if (event.args?.data?.type) at.push(String(event.args.data.type));
  return at.join(" ");
}

function printTree(node: TaskNode, depth: number, minMs: number, lines: string[]): void {
  const children = node.children.filter((child) => child.duration >= minMs);
  lines.push(`${"  ".repeat(depth)}${node.duration.toFixed(1)} ms ${label(node.event)}${children.length < node.children.length ? ` (+${node.children.length - children.length} shorter)` : ""}`);
  if (depth >= 7) return;
  for (const child of children) printTree(child, depth + 1, minMs, lines);
}

interface Sample {
  ts: number;
  frame: string;
}

/** Every sample of the page's main thread (its workers sample in the same process) with its leaf function (name, script and line). */
function samplesOf(events: TraceEvent[], pid: number, tid: number): Sample[] {
  const out: Sample[] = [];
  for (const profile of CpuProfileModel.collectProfileEvents(events as never) as Array<{ pid: number; tid: number; startTime: number; nodes: Array<{ id: number; callFrame: { functionName: string; url?: string; lineNumber?: number; columnNumber?: number } }>; samples: number[]; timeDeltas: number[] }>) {
    if (profile.pid !== pid || profile.tid !== tid) continue;
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    let ts = profile.startTime;
    for (let i = 0; i < profile.samples.length; i += 1) {
      ts += profile.timeDeltas[i] ?? 0;
      const frame = nodes.get(profile.samples[i]!)?.callFrame;
      if (!frame || frame.functionName === "(idle)" || frame.functionName === "(program)") continue;
      out.push({ ts, frame: `${frame.functionName || "(anonymous)"} ${short(frame.url)}:${(frame.lineNumber ?? 0) + 1}:${(frame.columnNumber ?? 0) + 1}` });
    }
  }
  return out.sort((a, b) => a.ts - b.ts);
}

/** The time of the task's events by name, each event counted without its children. */
function selfTimes(node: TaskNode, into = new Map<string, number>()): Map<string, number> {
  into.set(node.event.name, (into.get(node.event.name) ?? 0) + node.selfTime);
  for (const child of node.children) selfTimes(child, into);
  return into;
}

function hasLayout(node: TaskNode): boolean {
  return node.event.name === "Layout" || node.children.some(hasLayout);
}

/**
 * Prints each top-level task of the trace that Lighthouse may count as long:
 * on a navigation its simulation multiplies a task by 4, or by 2 when the task
 * lays out, so every task of `minRealMs` and more; on a timespan (throttled
 * for real) every task of `minThrottledMs`. Each comes with its event tree,
 * its time by event name and, with a profile, its hottest functions.
 */
export function printLongTaskTrees(trace: { traceEvents: TraceEvent[] }, gatherMode: string, minRealMs = 10, minThrottledMs = 40): void {
  type Processed = { mainThreadEvents: TraceEvent[]; frames: Array<{ id: string; url: string }>; timestamps: { timeOrigin: number; traceEnd: number } };
  let processed: Processed;
  try {
    processed = TraceProcessor.processTrace(trace as never) as unknown as Processed;
  } catch {
    // A trace of a step without a navigation (and without Lighthouse's marker) counts from its start.
    processed = TraceProcessor.processTrace(trace as never, { timeOriginDeterminationMethod: "firstResourceSendRequest" }) as unknown as Processed;
  }
  const tasks = MainThreadTasks.getMainThreadTasks(processed.mainThreadEvents as never, processed.frames, processed.timestamps.traceEnd, processed.timestamps.timeOrigin) as unknown as TaskNode[];
  const main = processed.mainThreadEvents[0];
  const samples = main ? samplesOf(trace.traceEvents, main.pid, main.tid) : [];
  const origin = processed.timestamps.timeOrigin;
  const simulated = gatherMode === "navigation";
  for (const task of tasks) {
    if (task.parent || task.duration < (simulated ? minRealMs : minThrottledMs)) continue;
    const lines: string[] = [];
    printTree(task, 3, 1, lines);
    const shown = simulated ? `${task.duration.toFixed(1)} ms real, ≈ ${(task.duration * (hasLayout(task) ? 2 : 4)).toFixed(0)} ms simulated${hasLayout(task) ? " (lays out: ×2)" : ""}` : `${task.duration.toFixed(1)} ms throttled`;
    console.log(`    task at ${task.startTime.toFixed(0)} ms, ${shown}:`);
    for (const line of lines) console.log(line);
    const kinds = [...selfTimes(task).entries()].filter(([, time]) => time >= 0.3).sort((a, b) => b[1] - a[1]).slice(0, 10);
    console.log(`      by kind: ${kinds.map(([name, time]) => `${name} ${time.toFixed(1)}`).join(", ")}`);
    const from = origin + task.startTime * 1000;
    const to = origin + task.endTime * 1000;
    const inTask = samples.filter((sample) => sample.ts >= from && sample.ts <= to);
    if (inTask.length === 0) continue;
    const byFrame = new Map<string, number>();
    for (const sample of inTask) byFrame.set(sample.frame, (byFrame.get(sample.frame) ?? 0) + 1);
    const top = [...byFrame.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(`      samples (${inTask.length}): ${top.map(([frame, count]) => `${frame} ×${count}`).join("; ")}`);
  }
}
