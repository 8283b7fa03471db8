// Named animations of a page: effects (fade, move, scale, rotate, shake, visibility, tilt) played
// on an element, either by themselves when the element first shows (`animateOnPageLoad`) or when
// an action runs their controller (`animateOnActionTrigger`).
//
// The effects of one element share one timeline: a controller moves a progress value from 0 to 1
// over the effects' total duration, and each effect maps the elapsed time to its share of the
// element's transform and opacity. A run that ends is handed to the browser as a Web Animation of
// the sampled frames (the compositor plays it, however busy the page is); an endless run is drawn
// frame by frame from the progress value. The element is not re-rendered while it animates.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactElement, type ReactNode } from "react";

// ---------------------------------------------------------------------------------------------
// Curves

/** Maps linear progress 0..1 to eased progress (which may overshoot in between). */
export type Curve = (t: number) => number;

function elasticOut(period = 0.4): Curve {
  const s = period / 4;
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : 2 ** (-10 * t) * Math.sin(((t - s) * 2 * Math.PI) / period) + 1);
}

function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
}

/** The CSS `cubic-bezier(x1, y1, x2, y2)` timing curve. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  if (x1 === y1 && x2 === y2) return (t) => t;
  // One coordinate of the curve at parameter s (the end points are 0 and 1).
  const at = (s: number, p1: number, p2: number) => ((1 - 3 * p2 + 3 * p1) * s + (3 * p2 - 6 * p1)) * s * s + 3 * p1 * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x grows with s on [0, 1]: halve the interval until x(s) is t.
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 30; i++) {
      const x = at(s, x1, x2);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return at(s, y1, y2);
  };
}

export const Curves = {
  linear: ((t: number) => t) as Curve,
  easeIn: cubicBezier(0.42, 0, 1, 1) as Curve,
  easeOut: cubicBezier(0, 0, 0.58, 1) as Curve,
  easeInOut: cubicBezier(0.42, 0, 0.58, 1) as Curve,
  fastOutSlowIn: cubicBezier(0.4, 0, 0.2, 1) as Curve,
  elasticOut: elasticOut(),
  bounceOut: bounceOut as Curve,
};

// ---------------------------------------------------------------------------------------------
// Effects

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export const Offset = {
  zero: { x: 0, y: 0 } as Offset,
  of(x: number, y: number): Offset {
    return { x, y };
  },
};

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
const lerpOffset = (a: Offset, b: Offset, t: number): Offset => ({ x: lerp(a.x, b.x, t), y: lerp(a.y, b.y, t) });

/** What the effects of one element amount to at one moment. */
export interface EffectFrame {
  /** CSS transform functions, outermost first. */
  transforms: string[];
  opacity: number;
  visible: boolean;
}

export interface EffectTiming {
  /** Milliseconds after the start of the animation (0 unless told). */
  delay?: number;
  /** Milliseconds (300 unless told). */
  duration?: number;
  curve?: Curve;
}

const DEFAULT_DURATION = 300;

/** One effect of an element: it contributes to the element's frame at a given eased progress. */
export abstract class Effect {
  readonly delay: number;
  readonly duration: number;
  readonly curve: Curve;

  constructor({ delay = 0, duration = DEFAULT_DURATION, curve = Curves.linear }: EffectTiming) {
    this.delay = delay;
    this.duration = duration;
    this.curve = curve;
  }

  /** The effect's linear progress 0..1 at `elapsed` milliseconds after the start. */
  progressAt(elapsed: number): number {
    if (this.duration <= 0) return elapsed >= this.delay ? 1 : 0;
    return Math.min(1, Math.max(0, (elapsed - this.delay) / this.duration));
  }

  /** Adds this effect at eased progress `value` (the linear progress is `progress`). */
  abstract contribute(frame: EffectFrame, value: number, progress: number): void;
}

export class FadeEffect extends Effect {
  readonly begin: number;
  readonly end: number;
  constructor({ begin = 0, end = 1, ...timing }: EffectTiming & { begin?: number; end?: number } = {}) {
    super(timing);
    this.begin = begin;
    this.end = end;
  }
  contribute(frame: EffectFrame, value: number): void {
    frame.opacity *= Math.min(1, Math.max(0, lerp(this.begin, this.end, value)));
  }
}

/** Moves the element by an offset in pixels. */
export class MoveEffect extends Effect {
  readonly begin: Offset;
  readonly end: Offset;
  constructor({ begin = Offset.zero, end = Offset.zero, ...timing }: EffectTiming & { begin?: Offset; end?: Offset } = {}) {
    super(timing);
    this.begin = begin;
    this.end = end;
  }
  contribute(frame: EffectFrame, value: number): void {
    const o = lerpOffset(this.begin, this.end, value);
    frame.transforms.push(`translate(${o.x}px, ${o.y}px)`);
  }
}

/** Scales the element about its centre; a number scales both axes alike. */
export class ScaleEffect extends Effect {
  readonly begin: Offset;
  readonly end: Offset;
  constructor({ begin = 0, end = 1, ...timing }: EffectTiming & { begin?: Offset | number; end?: Offset | number } = {}) {
    super(timing);
    this.begin = typeof begin === "number" ? { x: begin, y: begin } : begin;
    this.end = typeof end === "number" ? { x: end, y: end } : end;
  }
  contribute(frame: EffectFrame, value: number): void {
    const s = lerpOffset(this.begin, this.end, value);
    frame.transforms.push(`scale(${s.x}, ${s.y})`);
  }
}

/** Turns the element about its centre; begin and end are in turns (1 = a full turn). */
export class RotateEffect extends Effect {
  readonly begin: number;
  readonly end: number;
  constructor({ begin = 0, end = 1, ...timing }: EffectTiming & { begin?: number; end?: number } = {}) {
    super(timing);
    this.begin = begin;
    this.end = end;
  }
  contribute(frame: EffectFrame, value: number): void {
    frame.transforms.push(`rotate(${lerp(this.begin, this.end, value)}turn)`);
  }
}

/**
 * Shakes the element: `hz` swings a second over its duration, each turning it up to `rotation`
 * radians and moving it up to `offset` pixels; it ends where it began.
 */
export class ShakeEffect extends Effect {
  readonly hz: number;
  readonly rotation: number;
  readonly offset: Offset;
  constructor({
    hz = 8,
    rotation = Math.PI / 36,
    offset = Offset.zero,
    ...timing
  }: EffectTiming & { hz?: number; rotation?: number; offset?: Offset } = {}) {
    super(timing);
    this.hz = hz;
    this.rotation = rotation;
    this.offset = offset;
  }
  contribute(frame: EffectFrame, value: number): void {
    const swings = Math.max(1, Math.round((this.duration / 1000) * this.hz));
    const s = value <= 0 || value >= 1 ? 0 : Math.sin(value * swings * 2 * Math.PI);
    if (this.offset.x !== 0 || this.offset.y !== 0) {
      frame.transforms.push(`translate(${this.offset.x * s}px, ${this.offset.y * s}px)`);
    }
    if (this.rotation !== 0) frame.transforms.push(`rotate(${this.rotation * s}rad)`);
  }
}

/** Hidden until the effect has run (by default 1 ms after its delay), then shown. */
export class VisibilityEffect extends Effect {
  readonly end: boolean;
  constructor({ end = true, duration = 1, ...timing }: EffectTiming & { end?: boolean } = {}) {
    super({ duration, ...timing });
    this.end = end;
  }
  contribute(frame: EffectFrame, _value: number, progress: number): void {
    const visible = progress >= 1 ? this.end : !this.end;
    frame.visible &&= visible;
  }
}

/**
 * The 4×4 perspective tilt, column-major as CSS `matrix3d` takes it: the identity with the
 * perspective entry (row 3, column 2) at 0.001, turned about the X axis by `x` radians, then
 * about the Y axis by `y` radians.
 */
export function tiltMatrix(x: number, y: number): number[] {
  type M = number[][];
  const mul = (a: M, b: M): M => a.map((row) => b[0]!.map((_, j) => row.reduce((sum, v, k) => sum + v * b[k]![j]!, 0)));
  const perspective: M = [
    [1, 0, 0, 0],
    [0, 1, 0, 0],
    [0, 0, 1, 0],
    [0, 0, 0.001, 1],
  ];
  const cx = Math.cos(x);
  const sx = Math.sin(x);
  const cy = Math.cos(y);
  const sy = Math.sin(y);
  const rotX: M = [
    [1, 0, 0, 0],
    [0, cx, -sx, 0],
    [0, sx, cx, 0],
    [0, 0, 0, 1],
  ];
  const rotY: M = [
    [cy, 0, sy, 0],
    [0, 1, 0, 0],
    [-sy, 0, cy, 0],
    [0, 0, 0, 1],
  ];
  const m = mul(mul(perspective, rotX), rotY);
  const columnMajor: number[] = [];
  for (let col = 0; col < 4; col++) for (let row = 0; row < 4; row++) columnMajor.push(m[row]![col]!);
  return columnMajor;
}

/** Turns the element in perspective about its centre: x about the horizontal axis, y about the vertical, in radians. */
export class TiltEffect extends Effect {
  readonly begin: Offset;
  readonly end: Offset;
  constructor({ begin = Offset.zero, end = Offset.zero, ...timing }: EffectTiming & { begin?: Offset; end?: Offset } = {}) {
    super(timing);
    this.begin = begin;
    this.end = end;
  }
  contribute(frame: EffectFrame, value: number): void {
    const o = lerpOffset(this.begin, this.end, value);
    const m = tiltMatrix(o.x, o.y).map((n) => Number(n.toFixed(6)));
    frame.transforms.push(`matrix3d(${m.join(", ")})`);
  }
}

/** The time, in milliseconds, until the last effect has ended. */
export function totalDuration(effects: readonly Effect[]): number {
  return effects.reduce((max, e) => Math.max(max, e.delay + Math.max(0, e.duration)), 0);
}

/** The frame of the effects `elapsed` milliseconds after their start. */
export function frameAt(effects: readonly Effect[], elapsed: number): EffectFrame {
  const frame: EffectFrame = { transforms: [], opacity: 1, visible: true };
  for (const effect of effects) {
    const progress = effect.progressAt(elapsed);
    const value = progress <= 0 ? 0 : progress >= 1 ? 1 : effect.curve(progress);
    effect.contribute(frame, value, progress);
  }
  return frame;
}

/** The CSS of a frame. */
export function frameStyle(frame: EffectFrame): { transform: string; opacity: number; visibility: "visible" | "hidden" } {
  return {
    transform: frame.transforms.length > 0 ? frame.transforms.join(" ") : "none",
    opacity: frame.opacity,
    visibility: frame.visible ? "visible" : "hidden",
  };
}

// ---------------------------------------------------------------------------------------------
// Controller

/** A number that changes over time; its listeners hear every change. */
export class ProgressValue {
  private current: number;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(initial = 0) {
    this.current = initial;
  }

  get(): number {
    return this.current;
  }

  set(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Calls `listener` at every change; returns the function that removes it. */
  on(_event: "change", listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** One run of a controller: its progress goes from `from` to `to` in `duration` milliseconds. */
export interface Run {
  readonly from: number;
  readonly to: number;
  readonly duration: number;
  /** Starts again at its end (`alternate`: going back and forth) until stopped. */
  readonly endless: boolean;
  readonly alternate: boolean;
  /** When it began, on the `performance.now()` clock. */
  readonly began: number;
}

/** The progress of a run `elapsed` milliseconds after it began. */
export function runProgress(run: Run, elapsed: number): number {
  if (!run.endless) return elapsed >= run.duration ? run.to : run.from + (run.to - run.from) * Math.max(0, elapsed / run.duration);
  const cycles = Math.max(0, elapsed / run.duration);
  const turn = Math.floor(cycles);
  const within = cycles - turn;
  const share = run.alternate && turn % 2 === 1 ? 1 - within : within;
  return run.from + (run.to - run.from) * share;
}

const now = () => performance.now();
const nextFrame = (callback: () => void): (() => void) => {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

/**
 * Drives a progress value from 0 to 1. The effect player it is given sets its `duration` to the
 * total duration of its effects. Runs settle their promise when they end or are stopped.
 */
export class AnimationController {
  readonly progress = new ProgressValue(0);
  /** Milliseconds for a whole run from 0 to 1; set by the effect player. */
  duration: number | undefined;
  private running: { run: Run; stop: () => void } | null = null;
  private settle: (() => void) | null = null;
  private started = false;
  private readonly startListeners = new Set<() => void>();
  private readonly runListeners = new Set<(run: Run | null) => void>();

  get value(): number {
    return this.progress.get();
  }

  get isAnimating(): boolean {
    return this.running !== null;
  }

  /** The run in progress, if any. */
  get currentRun(): Run | null {
    return this.running?.run ?? null;
  }

  /** Whether any run has started since the controller was made (or last reset). */
  get hasStarted(): boolean {
    return this.started;
  }

  /** Calls `listener` when a run starts; returns the function that removes it. */
  onStart(listener: () => void): () => void {
    this.startListeners.add(listener);
    return () => this.startListeners.delete(listener);
  }

  /** Calls `listener` with each run as it starts, and with null when it ends or is stopped. */
  onRun(listener: (run: Run | null) => void): () => void {
    this.runListeners.add(listener);
    return () => this.runListeners.delete(listener);
  }

  /** Plays forwards to 1, from `from` when given (else from where it stands). */
  forward({ from }: { from?: number } = {}): Promise<void> {
    return this.runTo(1, from);
  }

  /** Plays backwards to 0, from `from` when given (else from where it stands). */
  reverse({ from }: { from?: number } = {}): Promise<void> {
    return this.runTo(0, from);
  }

  /** Plays without end from 0 to 1, then either from 0 again or (`reverse`) back to 0 and so on. */
  repeat({ reverse = false }: { reverse?: boolean } = {}): void {
    this.stop();
    this.markStarted();
    const duration = this.duration ?? 0;
    if (duration <= 0) {
      this.progress.set(1);
      return;
    }
    this.progress.set(0);
    this.play({ from: 0, to: 1, duration, endless: true, alternate: reverse, began: now() }, () => {});
  }

  /** Stops where it stands. */
  stop(): void {
    const running = this.running;
    this.running = null;
    if (running) {
      running.stop();
      this.tellRun(null);
    }
    const settle = this.settle;
    this.settle = null;
    settle?.();
  }

  /** Stops and goes back to the beginning. */
  reset(): void {
    this.stop();
    this.started = false;
    this.progress.set(0);
  }

  /** Jumps to a progress value without playing. */
  set value(v: number) {
    this.stop();
    this.progress.set(Math.min(1, Math.max(0, v)));
  }

  dispose(): void {
    this.stop();
    this.startListeners.clear();
    this.runListeners.clear();
  }

  private markStarted(): void {
    this.started = true;
    for (const l of [...this.startListeners]) l();
  }

  private tellRun(run: Run | null): void {
    for (const l of [...this.runListeners]) l(run);
  }

  /** Moves the progress value on every frame of the run; `ended` follows the end of a run that ends. */
  private play(run: Run, ended: () => void): void {
    let cancel = () => {};
    const tick = () => {
      const progress = runProgress(run, now() - run.began);
      this.progress.set(progress);
      if (!run.endless && progress === run.to) {
        this.running = null;
        this.tellRun(null);
        ended();
      } else {
        cancel = nextFrame(tick);
      }
    };
    this.running = { run, stop: () => cancel() };
    cancel = nextFrame(tick);
    this.tellRun(run);
  }

  private runTo(target: 0 | 1, from: number | undefined): Promise<void> {
    this.stop();
    if (from !== undefined) this.progress.set(Math.min(1, Math.max(0, from)));
    this.markStarted();
    const start = this.progress.get();
    const duration = Math.abs(target - start) * (this.duration ?? 0);
    if (duration <= 0) {
      this.progress.set(target);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const done = () => {
        if (this.settle === done) this.settle = null;
        resolve();
      };
      this.settle = done;
      this.play({ from: start, to: target, duration, endless: false, alternate: false, began: now() }, done);
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Named animations of a page

export enum AnimationTrigger {
  onPageLoad = "onPageLoad",
  onActionTrigger = "onActionTrigger",
}

/** "AnimationTrigger.onPageLoad" or "AnimationTrigger.onActionTrigger". */
export function animationTriggerText(trigger: AnimationTrigger): string {
  return `AnimationTrigger.${trigger}`;
}

export interface AnimationInfoInit {
  trigger: AnimationTrigger;
  effectsBuilder: () => Effect[];
  /** Page-load animations: repeat without end. */
  loop?: boolean;
  /** Page-load animations: play backwards after forwards. */
  reverse?: boolean;
  /** Show the effects' beginning before the animation starts (on unless told). */
  applyInitialState?: boolean;
}

/** One named animation of a page. */
export class AnimationInfo {
  readonly trigger: AnimationTrigger;
  readonly loop: boolean;
  readonly reverse: boolean;
  readonly applyInitialState: boolean;
  private readonly effectsBuilder: () => Effect[];
  private builtEffects: Effect[] | undefined;
  private assignedController: AnimationController | undefined;

  constructor({ trigger, effectsBuilder, loop = false, reverse = false, applyInitialState = true }: AnimationInfoInit) {
    this.trigger = trigger;
    this.effectsBuilder = effectsBuilder;
    this.loop = loop;
    this.reverse = reverse;
    this.applyInitialState = applyInitialState;
  }

  /** The effects, built on the first read and the same list afterwards. */
  get effects(): Effect[] {
    this.builtEffects ??= this.effectsBuilder();
    return this.builtEffects;
  }

  /** The controller of an action-triggered animation; reading it before it is set is an error. */
  get controller(): AnimationController {
    if (!this.assignedController) throw new Error("This animation has no controller yet (call setupAnimations first)");
    return this.assignedController;
  }

  set controller(controller: AnimationController) {
    this.assignedController = controller;
  }

  get hasController(): boolean {
    return this.assignedController !== undefined;
  }
}

/** Gives the info a new controller. */
export function createAnimation(info: AnimationInfo): void {
  info.controller = new AnimationController();
}

/** `createAnimation` for each info, in order. */
export function setupAnimations(infos: Iterable<AnimationInfo>): void {
  for (const info of infos) createAnimation(info);
}

/**
 * A page's map of named animations, built once for the life of the view; the action-triggered
 * ones get their controllers at once, and are stopped when the view goes.
 */
export function useAnimationsMap(build: () => Record<string, AnimationInfo>): Record<string, AnimationInfo> {
  const [map] = useState(() => {
    const infos = build();
    setupAnimations(Object.values(infos).filter((i) => i.trigger === AnimationTrigger.onActionTrigger));
    return infos;
  });
  useEffect(
    () => () => {
      for (const info of Object.values(map)) if (info.hasController) info.controller.stop();
    },
    [map],
  );
  return map;
}

/** Plays the named action-triggered animation from its beginning, when the map holds it. */
export function playActionAnimation(map: Record<string, AnimationInfo>, name: string): Promise<void> {
  const info = map[name];
  if (!info || !info.hasController) return Promise.resolve();
  return info.controller.forward({ from: 0 });
}

// ---------------------------------------------------------------------------------------------
// The effect player

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function reducedMotionQuery(): MediaQueryList | null {
  return typeof matchMedia === "function" ? matchMedia(REDUCED_MOTION) : null;
}

/** Whether the device asks for less motion (its accessibility setting), following its changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (changed) => {
      const query = reducedMotionQuery();
      query?.addEventListener("change", changed);
      return () => query?.removeEventListener("change", changed);
    },
    () => reducedMotionQuery()?.matches ?? false,
    () => false,
  );
}

/** The longest gap between two sampled frames of a Web Animation, in milliseconds. */
const FRAME_STEP_MS = 1000 / 60;

/** The keyframes of a run of the effects: its frames sampled evenly from its start to its end. */
export function runKeyframes(effects: readonly Effect[], total: number, run: Run): Keyframe[] {
  const steps = Math.min(240, Math.max(1, Math.ceil(run.duration / FRAME_STEP_MS)));
  const frames: Keyframe[] = [];
  for (let i = 0; i <= steps; i++) {
    const progress = run.from + ((run.to - run.from) * i) / steps;
    frames.push({ ...frameStyle(frameAt(effects, progress * total)) });
  }
  return frames;
}

export interface EffectPlayerProps {
  effects: readonly Effect[];
  /** Drives the effects; without one the player plays by itself when it first shows. */
  controller?: AnimationController;
  loop?: boolean;
  reverse?: boolean;
  applyInitialState?: boolean;
  children?: ReactNode;
  /** Styles of the wrapper (it shrinks to its content unless told otherwise). */
  style?: CSSProperties;
  className?: string;
}

/** Plays a list of effects on its content. */
export function EffectPlayer({
  effects,
  controller,
  loop = false,
  reverse = false,
  applyInitialState = true,
  children,
  style,
  className,
}: EffectPlayerProps): ReactElement {
  const [own] = useState(() => new AnimationController());
  const ctrl = controller ?? own;
  const total = totalDuration(effects);
  const reducedMotion = useReducedMotion();
  const [started, setStarted] = useState(() => ctrl.hasStarted);
  const element = useRef<HTMLDivElement>(null);

  // The player sets the duration of the controller it drives.
  useLayoutEffect(() => {
    ctrl.duration = total;
  }, [ctrl, total]);

  useEffect(() => {
    if (started) return;
    if (ctrl.hasStarted) setStarted(true);
    return ctrl.onStart(() => setStarted(true));
  }, [ctrl, started]);

  const showEffects = applyInitialState || started || !controller;

  // The element shows the frame of the controller's progress before it is painted, and follows it:
  // a run that ends through a Web Animation, anything else by writing the frame into its style.
  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    let playing: Animation | null = null;
    const draw = () => {
      if (playing) return;
      const frame = showEffects ? frameStyle(frameAt(effects, ctrl.value * total)) : { transform: "none", opacity: 1, visibility: "visible" };
      el.style.transform = frame.transform;
      el.style.opacity = String(frame.opacity);
      el.style.visibility = frame.visibility;
    };
    const follow = (run: Run | null) => {
      playing?.cancel();
      playing = null;
      if (run && !run.endless && showEffects && typeof el.animate === "function") {
        playing = el.animate(runKeyframes(effects, total, run), { duration: run.duration, easing: "linear", fill: "forwards" });
        playing.currentTime = Math.max(0, now() - run.began);
        // A run stopped early cancels its animation, which rejects `finished`: nobody waits on it.
        playing.finished.catch(() => {});
      }
      draw();
    };
    const offProgress = ctrl.progress.on("change", draw);
    const offRun = ctrl.onRun(follow);
    follow(ctrl.currentRun);
    return () => {
      offProgress();
      offRun();
      playing?.cancel();
    };
  }, [ctrl, effects, total, showEffects]);

  // Playing by itself: once when first shown, looping and reversing as asked.
  useEffect(() => {
    if (controller) return;
    ctrl.duration = total;
    if (reducedMotion) {
      ctrl.value = loop || !reverse ? 1 : 0;
      return;
    }
    let cancelled = false;
    if (loop) {
      ctrl.repeat({ reverse });
    } else {
      void ctrl.forward({ from: 0 }).then(() => {
        if (!cancelled && reverse && ctrl.value >= 1) void ctrl.reverse();
      });
    }
    return () => {
      cancelled = true;
      ctrl.stop();
    };
  }, [controller, ctrl, total, loop, reverse, reducedMotion]);

  return (
    <div
      ref={element}
      className={className}
      style={{ display: "block", width: "fit-content", maxWidth: "100%", transformOrigin: "50% 50%", ...style }}
    >
      {children}
    </div>
  );
}

/** Plays the info's effects on `child` once it first shows (looping and reversing as the info says). */
export function animateOnPageLoad(child: ReactNode, info: AnimationInfo, wrapper: { style?: CSSProperties; className?: string } = {}): ReactElement {
  return (
    <EffectPlayer effects={info.effects} loop={info.loop} reverse={info.reverse} applyInitialState={info.applyInitialState} {...wrapper}>
      {child}
    </EffectPlayer>
  );
}

/** The info's effects on `child`, driven by the info's controller; they do not play by themselves. */
export function animateOnActionTrigger(
  child: ReactNode,
  info: AnimationInfo,
  wrapper: { style?: CSSProperties; className?: string } = {},
): ReactElement {
  return (
    <EffectPlayer effects={info.effects} controller={info.controller} applyInitialState={info.applyInitialState} {...wrapper}>
      {child}
    </EffectPlayer>
  );
}
