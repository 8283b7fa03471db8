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
  frameAt,
  frameStyle,
  playActionAnimation,
  setupAnimations,
  tiltMatrix,
  totalDuration,
} from "./fabrel_animations.tsx";

afterEach(cleanup);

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
    expect(end).toEqual({ visibility: "visible", opacity: 1, transform: expect.stringContaining("matrix3d(1, 0, 0, 0, 0, 1") });
    expect(totalDuration(row)).toBe(300);
  });

  it("combines move, scale and rotate in the order of the effects", () => {
    const effects = [
      new MoveEffect({ begin: Offset.of(0, 30), end: Offset.zero, duration: 300 }),
      new ScaleEffect({ begin: 0.7, end: 1, duration: 300 }),
      new RotateEffect({ begin: 0, end: 1, duration: 600 }),
    ];
    expect(frameAt(effects, 150).transforms).toEqual(["translate(0px, 15px)", "scale(0.85, 0.85)", "rotate(0.25turn)"]);
    expect(frameAt(effects, 600).transforms).toEqual(["translate(0px, 0px)", "scale(1, 1)", "rotate(1turn)"]);
  });

  it("waits for an effect's delay", () => {
    const move = [new MoveEffect({ delay: 100, duration: 100, begin: Offset.of(0, -100), end: Offset.zero })];
    expect(frameAt(move, 50).transforms).toEqual(["translate(0px, -100px)"]);
    expect(frameAt(move, 150).transforms).toEqual(["translate(0px, -50px)"]);
    expect(totalDuration(move)).toBe(200);
  });

  it("shakes and comes to rest where it began", () => {
    const shake = new ShakeEffect({ duration: 1000, curve: Curves.elasticOut, hz: 10, rotation: 0.087 });
    expect(frameAt([shake], 0).transforms).toEqual(["rotate(0rad)"]);
    expect(frameAt([shake], 1000).transforms).toEqual(["rotate(0rad)"]);
    const angles = [10, 30, 50, 70, 150].map((t) => Number(/rotate\((-?[\d.e-]+)rad\)/.exec(frameAt([shake], t).transforms[0]!)![1]));
    expect(angles.some((a) => Math.abs(a) > 0.01)).toBe(true);
    expect(angles.every((a) => Math.abs(a) <= 0.087 * 1.01)).toBe(true);
  });

  it("tilts in perspective: the perspective entry, then about the horizontal and the vertical axis", () => {
    const identityWithPerspective = tiltMatrix(0, 0);
    // Column-major: row 3, column 2 is index 2 * 4 + 3.
    expect(identityWithPerspective[11]).toBeCloseTo(0.001);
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
    expect(info.effects).toBe(info.effects);
    expect(builder).toHaveBeenCalledTimes(1);
  });

  it("has no controller until set up, and a new one afterwards", () => {
    const info = new AnimationInfo({ trigger: AnimationTrigger.onActionTrigger, effectsBuilder: () => [] });
    expect(() => info.controller).toThrow();
    setupAnimations([info]);
    expect(info.controller).toBeInstanceOf(AnimationController);
  });

  it("names its trigger", () => {
    expect(animationTriggerText(AnimationTrigger.onPageLoad)).toBe("AnimationTrigger.onPageLoad");
    expect(animationTriggerText(AnimationTrigger.onActionTrigger)).toBe("AnimationTrigger.onActionTrigger");
  });

  it("plays an action animation only when the map holds it", async () => {
    await expect(playActionAnimation({}, "textOnActionTriggerAnimation")).resolves.toBeUndefined();
  });
});

describe("the effect player", () => {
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
    expect(opacityOf(wrapper)).toBeCloseTo(0.2);
    expect(info.controller.duration).toBe(40);

    await act(() => info.controller.forward({ from: 0 }));
    await sleep(30);
    expect(info.controller.value).toBe(1);
    expect(opacityOf(wrapper)).toBeCloseTo(1);

    const replay = info.controller.forward({ from: 0 });
    expect(info.controller.value).toBe(0);
    await act(() => replay);
    expect(info.controller.value).toBe(1);
  });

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
    controller.duration = 40;
    controller.repeat({ reverse: true });
    const seen = new Set<number>();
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
