// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import {
  AnimationController,
  AnimationInfo,
  AnimationTrigger,
  Curves,
  EffectPlayer,
  FadeEffect,
  MoveEffect,
  Offset,
  RotateEffect,
  ScaleEffect,
  ShakeEffect,
  TiltEffect,
  VisibilityEffect,
  animateOnActionTrigger,
  animationTriggerText,
  cubicBezier,
  frameAt,
  frameStyle,
  playActionAnimation,
  runKeyframes,
  runProgress,
  setupAnimations,
  tiltMatrix,
  totalDuration,
  type Run,
} from "./fabrel_animations.tsx";

// Checks the animations in layers: the frame arithmetic at chosen times, the named infos, the
// player rendered in a DOM, the curves and run progress, and last how the player divides its runs
// between Web Animations and drawing frame by frame. The rendered tests wait on the real clock, so
// short durations are followed by much longer waits. Unmounting after each test also stops a
// player that drives itself.
afterEach(cleanup);

/**
 * Waits inside `act`, so that state updates and effects set off by timers meanwhile are flushed
 * before the next assertion.
 */
const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

describe("effects on a timeline", () => {
  // The sign-in row of the chat delete dialog: visible after 1 ms, fade and tilt over 300 ms.
  const row = [
    new VisibilityEffect({ duration: 1 }),
    new FadeEffect({ curve: Curves.easeInOut, duration: 300, begin: 0, end: 1 }),
    new TiltEffect({ curve: Curves.easeInOut, duration: 300, begin: Offset.of(0.524, 0), end: Offset.zero }),
  ];

  it("is hidden and transparent at the start, and at rest at the end", () => {
    const start = frameStyle(frameAt(row, 0));
    expect(start.visibility).toBe("hidden");
    expect(start.opacity).toBe(0);
    const end = frameStyle(frameAt(row, totalDuration(row)));
    // Only the start of the matrix is compared: even at rest the tilt keeps its perspective entry
    // of 0.001, so it is not the plain identity.
    expect(end).toEqual({ visibility: "visible", opacity: 1, transform: expect.stringContaining("matrix3d(1, 0, 0, 0, 0, 1") });
    // The effects run side by side, so the total is the latest end (300), not the sum (601).
    expect(totalDuration(row)).toBe(300);
  });

  it("combines move, scale and rotate in the order of the effects", () => {
    const effects = [
      new MoveEffect({ begin: Offset.of(0, 30), end: Offset.zero, duration: 300 }),
      new ScaleEffect({ begin: 0.7, end: 1, duration: 300 }),
      new RotateEffect({ begin: 0, end: 1, duration: 600 }),
    ];
    // At 150 ms the first two effects are halfway (30 to 15 px, 0.7 to 0.85), while the rotation,
    // twice as long, is at a quarter.
    expect(frameAt(effects, 150).transforms).toEqual(["translate(0px, 15px)", "scale(0.85, 0.85)", "rotate(0.25turn)"]);
    // The shorter effects ended at 300 ms and hold their end values while the rotation finishes.
    expect(frameAt(effects, 600).transforms).toEqual(["translate(0px, 0px)", "scale(1, 1)", "rotate(1turn)"]);
  });

  it("waits for an effect's delay", () => {
    const move = [new MoveEffect({ delay: 100, duration: 100, begin: Offset.of(0, -100), end: Offset.zero })];
    // (50 - 100) / 100 is negative and is clamped to 0, so the element waits at its beginning, not
    // at its natural place.
    expect(frameAt(move, 50).transforms).toEqual(["translate(0px, -100px)"]);
    expect(frameAt(move, 150).transforms).toEqual(["translate(0px, -50px)"]);
    expect(totalDuration(move)).toBe(200);
  });

  it("shakes and comes to rest where it began", () => {
    const shake = new ShakeEffect({ duration: 1000, curve: Curves.elasticOut, hz: 10, rotation: 0.087 });
    expect(frameAt([shake], 0).transforms).toEqual(["rotate(0rad)"]);
    expect(frameAt([shake], 1000).transforms).toEqual(["rotate(0rad)"]);
    // The samples fall early because the elastic curve soon overshoots: at 150 ms it stands near
    // 1.25, where the shake already counts as at rest. The pattern accepts an exponent, as a sine
    // next to zero may print like 1e-16.
    const angles = [10, 30, 50, 70, 150].map((t) => Number(/rotate\((-?[\d.e-]+)rad\)/.exec(frameAt([shake], t).transforms[0]!)![1]));
    expect(angles.some((a) => Math.abs(a) > 0.01)).toBe(true);
    // The sine keeps each angle within `rotation`; the extra one percent only leaves room for
    // rounding.
    expect(angles.every((a) => Math.abs(a) <= 0.087 * 1.01)).toBe(true);
  });

  it("tilts in perspective: the perspective entry, then about the horizontal and the vertical axis", () => {
    const identityWithPerspective = tiltMatrix(0, 0);
    // Column-major: row 3, column 2 is index 2 * 4 + 3.
    expect(identityWithPerspective[11]).toBeCloseTo(0.001);
    // Index 5 is row 1, column 1, which holds cos(x); 0.524 radians are about 30.02 degrees.
    const turned = tiltMatrix(0.524, 0);
    // About 30 degrees about X: the Y axis turns towards Z.
    expect(Math.acos(turned[5]!) * (180 / Math.PI)).toBeCloseTo(30, 0);
    expect(turned[0]).toBeCloseTo(1);
    const aboutY = tiltMatrix(0, 0.175);
    expect(aboutY[0]).toBeCloseTo(Math.cos(0.175));
    expect(aboutY[5]).toBeCloseTo(1);
  });
});

describe("AnimationInfo", () => {
  it("builds its effects once", () => {
    const builder = vi.fn(() => [new FadeEffect()]);
    const info = new AnimationInfo({ trigger: AnimationTrigger.onPageLoad, effectsBuilder: builder });
    // Identity matters: the player's drawing effect depends on the list, and a new list on each
    // read would set it up again at every render.
    expect(info.effects).toBe(info.effects);
    expect(builder).toHaveBeenCalledTimes(1);
  });

  it("has no controller until set up, and a new one afterwards", () => {
    const info = new AnimationInfo({ trigger: AnimationTrigger.onActionTrigger, effectsBuilder: () => [] });
    // The getter itself throws, so the read has to sit inside a function.
    expect(() => info.controller).toThrow();
    setupAnimations([info]);
    expect(info.controller).toBeInstanceOf(AnimationController);
  });

  it("names its trigger", () => {
    expect(animationTriggerText(AnimationTrigger.onPageLoad)).toBe("AnimationTrigger.onPageLoad");
    expect(animationTriggerText(AnimationTrigger.onActionTrigger)).toBe("AnimationTrigger.onActionTrigger");
  });

  it("plays an action animation only when the map holds it", async () => {
    // A name the map lacks resolves at once instead of rejecting, so a caller can await it without
    // a check.
    await expect(playActionAnimation({}, "textOnActionTriggerAnimation")).resolves.toBeUndefined();
  });
});

describe("the effect player", () => {
  // An unset style is an empty string, which `Number` would turn into 0, although the element is
  // fully opaque.
  const opacityOf = (el: HTMLElement) => Number(el.style.opacity === "" ? 1 : el.style.opacity);

  it("shows an action-triggered animation at its beginning until its controller runs, and replays it from 0", async () => {
    const info = new AnimationInfo({
      trigger: AnimationTrigger.onActionTrigger,
      effectsBuilder: () => [new FadeEffect({ duration: 40, begin: 0.2, end: 1 })],
    });
    setupAnimations([info]);
    render(animateOnActionTrigger(<span data-testid="text">Observaciones</span>, info));
    const wrapper = screen.getByTestId("text").parentElement!;
    await sleep(80);
    // 80 ms is twice the effect's duration: had it played by itself, the opacity would be 1 by
    // now.
    expect(opacityOf(wrapper)).toBeCloseTo(0.2);
    // Nobody set this in the test; the player wrote the total duration of its effects into the
    // controller when it mounted.
    expect(info.controller.duration).toBe(40);

    await act(() => info.controller.forward({ from: 0 }));
    await sleep(30);
    expect(info.controller.value).toBe(1);
    expect(opacityOf(wrapper)).toBeCloseTo(1);

    const replay = info.controller.forward({ from: 0 });
    // Read before any frame has passed: `forward` puts the progress at `from` synchronously.
    expect(info.controller.value).toBe(0);
    await act(() => replay);
    expect(info.controller.value).toBe(1);
  });

  // The player starts the backward run once the forward one has settled, so the two together take
  // about 80 ms.
  it("with reverse and no loop plays forwards once and ends where it began", async () => {
    render(
      <EffectPlayer effects={[new FadeEffect({ duration: 40 })]} reverse>
        <span data-testid="logo">logo</span>
      </EffectPlayer>,
    );
    const wrapper = screen.getByTestId("logo").parentElement!;
    await sleep(300);
    expect(opacityOf(wrapper)).toBeCloseTo(0, 1);
  });

  it("with neither flag plays once and stays at its end", async () => {
    render(
      <EffectPlayer effects={[new FadeEffect({ duration: 40 })]}>
        <span data-testid="img">img</span>
      </EffectPlayer>,
    );
    const wrapper = screen.getByTestId("img").parentElement!;
    await sleep(300);
    expect(opacityOf(wrapper)).toBeCloseTo(1);
  });

  it("with loop and reverse keeps swinging while shown", async () => {
    const controller = new AnimationController();
    // No player is mounted to set the duration, and without one `repeat` would jump to 1 and not
    // run at all.
    controller.duration = 40;
    controller.repeat({ reverse: true });
    const seen = new Set<number>();
    // Tenths are coarse enough for frames that never land exactly on 0 or 1, hence the
    // neighbouring values accepted below.
    const off = controller.progress.on("change", (v) => seen.add(Math.round(v * 10)));
    await sleep(250);
    off();
    expect(controller.isAnimating).toBe(true);
    expect(seen.has(0) || seen.has(1)).toBe(true);
    expect(seen.has(9) || seen.has(10)).toBe(true);
    controller.stop();
    expect(controller.isAnimating).toBe(false);
  });
});

describe("timing", () => {
  // A point of the curve computed from its parameter: the eased value at its x must be its y.
  const bezierPoint = (x1: number, y1: number, x2: number, y2: number, s: number) => {
    // The Bernstein form of the curve, written differently from the polynomial in `cubicBezier`,
    // so that the check does not repeat its arithmetic.
    const at = (p1: number, p2: number) => 3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
    return { x: at(x1, x2), y: at(y1, y2) };
  };
  it.each([
    ["ease-in", 0.42, 0, 1, 1],
    ["ease-out", 0, 0, 0.58, 1],
    ["fast-out-slow-in", 0.4, 0, 0.2, 1],
    ["overshooting", 0.3, -0.5, 0.6, 1.6],
  ])("a %s curve passes through its own points and ends at 0 and 1", (_name, x1, y1, x2, y2) => {
    const curve = cubicBezier(x1, y1, x2, y2);
    for (const s of [0.1, 0.25, 0.5, 0.8, 0.95]) {
      // For ease-in at s = 0.5 the point is x = 0.6575, y = 0.5, so the curve must give 0.5 at
      // 0.6575.
      const p = bezierPoint(x1, y1, x2, y2, s);
      expect(curve(p.x)).toBeCloseTo(p.y, 5);
    }
    expect([curve(0), curve(1)]).toEqual([0, 1]);
  });

  it("a run's progress: forwards, backwards, endless and back and forth", () => {
    const run = (over: Partial<Run>): Run => ({ from: 0, to: 1, duration: 100, endless: false, alternate: false, began: 0, ...over });
    const cases: Array<[Partial<Run>, number, number]> = [
      [{}, 50, 0.5],
      [{}, 150, 1],
      [{ from: 1, to: 0 }, 25, 0.75],
      [{ from: 0.5, to: 1, duration: 50 }, 25, 0.75],
      [{ endless: true }, 130, 0.3],
      [{ endless: true, alternate: true }, 130, 0.7],
      [{ endless: true, alternate: true }, 230, 0.3],
    ];
    // An endless run at 130 of 100 ms is 0.3 into its second pass: 0.3 when it restarts, 0.7 when
    // it alternates. At 230 the third pass goes forwards again, giving 0.3.
    for (const [over, elapsed, expected] of cases) expect(runProgress(run(over), elapsed)).toBeCloseTo(expected);
  });

  it("a run's keyframes go from the frame where it starts to the frame where it ends", () => {
    const effects = [new FadeEffect({ duration: 200 }), new MoveEffect({ duration: 200, begin: Offset.of(100, 0), end: Offset.zero })];
    const frames = runKeyframes(effects, 200, { from: 0.5, to: 1, duration: 100, endless: false, alternate: false, began: 0 });
    // 100 ms at 60 frames a second make 6 steps, and 7 frames since both ends are sampled.
    expect(frames.length).toBe(Math.ceil(100 / (1000 / 60)) + 1);
    // Progress 0.5 of a 200 ms timeline is the frame at 100 ms.
    expect(frames[0]).toEqual(frameStyle(frameAt(effects, 100)));
    expect(frames.at(-1)).toEqual({ transform: "translate(0px, 0px)", opacity: 1, visibility: "visible" });
  });
});

describe("the effect player and the browser's animations", () => {
  it("hands a run that ends to a Web Animation and keeps its last frame when it is over", async () => {
    // The spy still calls the real method, so the animation does run.
    const animate = vi.spyOn(HTMLElement.prototype, "animate");
    try {
      render(
        <EffectPlayer effects={[new MoveEffect({ duration: 60, begin: Offset.of(100, 0), end: Offset.zero })]}>
          <span data-testid="title">Kestrava</span>
        </EffectPlayer>,
      );
      const wrapper = screen.getByTestId("title").parentElement!;
      // Before the first paint the element already stands at the start.
      expect(wrapper.style.transform).toBe("translate(100px, 0px)");
      await sleep(20);
      // Exactly one call: the run's start must not make the player set up its drawing again and
      // launch a second animation.
      expect(animate).toHaveBeenCalledTimes(1);
      const [keyframes, timing] = animate.mock.calls[0]!;
      expect((keyframes as Keyframe[])[0]!.transform).toBe("translate(100px, 0px)");
      // Linear, because the effects' curves are already worked into the sampled keyframes.
      expect(timing).toMatchObject({ duration: 60, easing: "linear" });
      await sleep(200);
      expect(wrapper.style.transform).toBe("translate(0px, 0px)");
      // The animation fills forwards, so it would go on overriding the inline style if the player
      // did not cancel it at the end.
      expect(wrapper.getAnimations()).toHaveLength(0);
    } finally {
      // The spy sits on the shared prototype and would reach into later tests if a failed
      // assertion skipped this.
      animate.mockRestore();
    }
  });

  it("draws an endless run frame by frame, with no Web Animation left running", async () => {
    const animate = vi.spyOn(HTMLElement.prototype, "animate");
    try {
      render(
        <EffectPlayer effects={[new FadeEffect({ duration: 40 })]} loop reverse>
          <span data-testid="tilt">tilt</span>
        </EffectPlayer>,
      );
      const wrapper = screen.getByTestId("tilt").parentElement!;
      const seen = new Set<string>();
      for (let i = 0; i < 12; i++) {
        await sleep(16);
        seen.add(wrapper.style.opacity);
      }
      // More than two distinct values shows that frames between the ends were drawn, not just a
      // flip between them.
      expect(seen.size).toBeGreaterThan(2);
      expect(animate).not.toHaveBeenCalled();
    } finally {
      animate.mockRestore();
    }
  });

  it("with the device asking for less motion shows the end at once", async () => {
    // Installed before rendering, since the player reads the setting during its first render; the
    // empty listener methods are there for its subscription.
    const matchMedia = vi
      .spyOn(window, "matchMedia")
      .mockImplementation(
        (query: string) =>
          ({ matches: query.includes("reduce"), media: query, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList,
      );
    try {
      render(
        <EffectPlayer effects={[new FadeEffect({ duration: 5000 })]}>
          <span data-testid="logo">logo</span>
        </EffectPlayer>,
      );
      await sleep(20);
      // After 20 of 5000 ms a playing fade would stand near 0.004, so 1 can only come from the
      // jump to the end.
      expect(Number(screen.getByTestId("logo").parentElement!.style.opacity)).toBe(1);
    } finally {
      matchMedia.mockRestore();
    }
  });
});
