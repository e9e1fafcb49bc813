// Curves and springs for code-driven motion, matching the CSS tokens of
// app_theme.css. Fire-and-forget motion is CSS; these serve the states that
// animate values themselves (the tab indicator, drag releases) and the
// tests, which check numbers.

/** A CSS cubic-bezier(x1, y1, x2, y2) as a function of progress 0..1. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bez = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) => 3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Solve x(s) = t: Newton steps, then bisection if the slope is too flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = bez(x1, x2, s) - t;
      if (Math.abs(error) < 1e-7) return bez(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = bez(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return bez(y1, y2, s);
  };
}

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);
export const easeInCubic = cubicBezier(0.55, 0.055, 0.675, 0.19);
export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** Durations in milliseconds, as the --qf-dur-* tokens. */
export const Durations = Object.freeze({
  toast: 250,
  routeIn: 260,
  routeOut: 220,
  dialog: 200,
  arrival: 280,
  reveal: 260,
  keyboard: 220,
  select: 180,
  cardSwitch: 350,
  pulse: 1100,
} as const);

export interface SpringSpec {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
}

export interface SpringMotion extends SpringSpec {
  readonly from: number;
  readonly to: number;
  /** Units per second at the start. */
  readonly velocity: number;
}

/** The tab indicator's spring. */
export const INDICATOR_SPRING: SpringSpec = Object.freeze({ mass: 1, stiffness: 430, damping: 34 });

/** Position and velocity of a damped spring t seconds after its start (closed form). */
export function springState(t: number, m: SpringMotion): { position: number; velocity: number } {
  const x0 = m.from - m.to;
  const v0 = m.velocity;
  const omega = Math.sqrt(m.stiffness / m.mass);
  const zeta = m.damping / (2 * Math.sqrt(m.stiffness * m.mass));
  let x: number;
  let v: number;
  if (Math.abs(zeta - 1) < 1e-9) {
    const b = v0 + omega * x0;
    const e = Math.exp(-omega * t);
    x = (x0 + b * t) * e;
    v = (b - omega * (x0 + b * t)) * e;
  } else if (zeta < 1) {
    const wd = omega * Math.sqrt(1 - zeta * zeta);
    const a = x0;
    const b = (v0 + zeta * omega * x0) / wd;
    const e = Math.exp(-zeta * omega * t);
    const cos = Math.cos(wd * t);
    const sin = Math.sin(wd * t);
    x = e * (a * cos + b * sin);
    v = e * ((b * wd - zeta * omega * a) * cos - (a * wd + zeta * omega * b) * sin);
  } else {
    const root = omega * Math.sqrt(zeta * zeta - 1);
    const r1 = -zeta * omega + root;
    const r2 = -zeta * omega - root;
    const c2 = (v0 - r1 * x0) / (r2 - r1);
    const c1 = x0 - c2;
    x = c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
    v = c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t);
  }
  return { position: m.to + x, velocity: v };
}

export function springAt(t: number, motion: SpringMotion): number {
  return springState(t, motion).position;
}

/** True once the spring is within the tolerance of its target and nearly still. */
export function springDone(t: number, motion: SpringMotion, tolerance = { distance: 1e-3, velocity: 1e-3 }): boolean {
  const { position, velocity } = springState(t, motion);
  return Math.abs(position - motion.to) < tolerance.distance && Math.abs(velocity) < tolerance.velocity;
}

/** Seconds until springDone, searched in 1 ms steps (at most 10 s). */
export function springDuration(motion: SpringMotion): number {
  for (let ms = 0; ms <= 10_000; ms++) if (springDone(ms / 1000, motion)) return ms / 1000;
  return 10;
}

/** A CSS linear() easing that follows fn over 0..1 with the given number of steps. */
export function linearEasing(fn: (progress: number) => number, steps = 24): string {
  const points: string[] = [];
  for (let i = 0; i <= steps; i++) points.push(String(Number(fn(i / steps).toFixed(4))));
  return `linear(${points.join(", ")})`;
}
