// A vector animation played from a JSON file of the app's assets ("assets/jsons/alarm1.json").
// The player is loaded on first use, so pages without animations do not carry it.
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from "react";
import type { AnimationItem } from "lottie-web";

export type LottieFit = "contain" | "cover" | "fill";

export interface LottieAnimationProps {
  /** The asset path, e.g. "assets/jsons/alarm1.json" (relative to the app's base address). */
  path: string;
  width: number;
  height: number;
  /** Repeat without end (on unless told). */
  loop?: boolean;
  /** Start playing at once (on unless told); off shows the first frame. */
  animate?: boolean;
  fit?: LottieFit;
  /** When the animation says something, its text; without one it is decorative and hidden from assistive technology. */
  ariaLabel?: string;
  onLoaded?: () => void;
  style?: CSSProperties;
  "data-testid"?: string;
}

/** The address of an asset of the app. */
export function assetUrl(path: string): string {
  if (/^(https?:|data:|blob:|\/)/.test(path)) return path;
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? "/";
  return `${base.endsWith("/") ? base : `${base}/`}${path}`;
}

const aspect: Record<LottieFit, string> = {
  contain: "xMidYMid meet",
  cover: "xMidYMid slice",
  fill: "none",
};

type LottiePlayer = typeof import("lottie-web/build/player/lottie_light").default;
let player: Promise<LottiePlayer> | null = null;
function loadPlayer(): Promise<LottiePlayer> {
  player ??= import("lottie-web/build/player/lottie_light").then((m) => m.default);
  return player;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function LottieAnimation({
  path,
  width,
  height,
  loop = true,
  animate = true,
  fit = "contain",
  ariaLabel,
  onLoaded,
  style,
  "data-testid": testId,
}: LottieAnimationProps): ReactElement {
  const container = useRef<HTMLDivElement>(null);
  const latestOnLoaded = useRef(onLoaded);
  latestOnLoaded.current = onLoaded;
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let item: AnimationItem | null = null;
    let cancelled = false;
    setFailed(false);
    loadPlayer()
      .then((lottie) => {
        if (cancelled) return;
        const play = animate && !prefersReducedMotion();
        item = lottie.loadAnimation({
          container: el,
          renderer: "svg",
          loop,
          autoplay: play,
          path: assetUrl(path),
          rendererSettings: { preserveAspectRatio: aspect[fit] },
        });
        item.addEventListener("DOMLoaded", () => {
          if (!play) item?.goToAndStop(0, true);
          latestOnLoaded.current?.();
        });
        item.addEventListener("data_failed", () => {
          console.warn(`Animation "${path}" could not be loaded`);
          if (!cancelled) setFailed(true);
        });
      })
      .catch((error: unknown) => {
        console.warn("The animation player could not be loaded", error);
        if (!cancelled) setFailed(true);
      });
    return () => {
      cancelled = true;
      item?.destroy();
    };
  }, [path, loop, animate, fit]);

  return (
    <div
      ref={container}
      data-testid={testId}
      data-failed={failed || undefined}
      role={ariaLabel ? "img" : undefined}
      aria-label={ariaLabel}
      aria-hidden={ariaLabel ? undefined : true}
      style={{ width: `${width}px`, height: `${height}px`, overflow: "hidden", flex: "none", ...style }}
    />
  );
}
