// The video player: plays a video (or any sound the browser's video element opens) from a URL,
// with the browser's own controls. At most one player plays at a time in the whole app: when one
// starts, every other playing one pauses. "Loading" shows until the media is ready, "Error playing
// video" when it cannot be played.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { useRouteAware } from "./nav/router_view.tsx";

export type VideoType = "network";

export interface FabrelVideoPlayerProps {
  path: string;
  videoType?: VideoType;
  /** Width of the box in pixels; by default the width it is given. */
  width?: number;
  /** Height of the box in pixels; by default from the video's aspect ratio (16/9 until known). */
  height?: number;
  autoPlay?: boolean;
  looping?: boolean;
  showControls?: boolean;
  allowFullScreen?: boolean;
  allowPlaybackSpeedMenu?: boolean;
  /** Load only the media's header until playback starts. */
  lazyLoad?: boolean;
  /** Pause when another page covers the player's page. */
  pauseOnNavigate?: boolean;
  /** The browser refused to start playing without a tap (it starts at the next tap on the page). */
  onAutoplayBlocked?: () => void;
  "data-testid"?: string;
}

/** The media elements of every player that exists. */
const _videoPlayers = new Set<HTMLVideoElement>();

/** How many players exist (tests). */
export function videoPlayerCount(): number {
  return _videoPlayers.size;
}

type Phase = "loading" | "ready" | "error";

function DualRingSpinner(): ReactElement {
  return (
    <span
      aria-hidden
      style={{
        display: "inline-block",
        width: 24,
        height: 24,
        boxSizing: "border-box",
        borderRadius: "50%",
        border: "7px solid #FF00D1",
        borderColor: "#FF00D1 transparent #FF00D1 transparent",
        animation: "kv-dual-ring 1200ms linear infinite",
      }}
    >
      <style>{"@keyframes kv-dual-ring { to { transform: rotate(360deg); } }"}</style>
    </span>
  );
}

async function lockOrientation(kind: "landscape" | "portrait-primary"): Promise<void> {
  const orientation = (typeof screen !== "undefined" ? screen.orientation : undefined) as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  try {
    await orientation?.lock?.(kind);
  } catch {
    // Browsers refuse orientation locks outside full screen or on desktops; the video plays anyway.
  }
}

export function FabrelVideoPlayer({
  path,
  width,
  height,
  autoPlay = false,
  looping = false,
  showControls = true,
  allowFullScreen = true,
  allowPlaybackSpeedMenu = true,
  lazyLoad = false,
  pauseOnNavigate = true,
  onAutoplayBlocked,
  "data-testid": testId = "video-player",
}: FabrelVideoPlayerProps): ReactElement {
  const video = useRef<HTMLVideoElement>(null);
  const [phase, setPhase] = useState<Phase>("loading");
  const [aspect, setAspect] = useState(16 / 9);
  const latest = useRef({ autoPlay, onAutoplayBlocked });
  latest.current = { autoPlay, onAutoplayBlocked };

  useEffect(() => {
    const v = video.current;
    if (!v) return;
    let reported = false;
    let retry: (() => void) | null = null;
    setPhase("loading");
    setAspect(16 / 9);
    _videoPlayers.add(v);

    const start = () => {
      v.play().catch((err: unknown) => {
        if ((err as DOMException)?.name !== "NotAllowedError") return;
        latest.current.onAutoplayBlocked?.();
        // Start at the user's next tap or key on the page.
        retry = () => {
          removeRetry();
          void v.play().catch(() => {});
        };
        document.addEventListener("pointerdown", retry, { once: true, capture: true });
        document.addEventListener("keydown", retry, { once: true, capture: true });
      });
    };
    const removeRetry = () => {
      if (!retry) return;
      document.removeEventListener("pointerdown", retry, { capture: true });
      document.removeEventListener("keydown", retry, { capture: true });
      retry = null;
    };
    const onReady = () => {
      if (v.videoWidth > 0 && v.videoHeight > 0) setAspect(v.videoWidth / v.videoHeight);
      setPhase((p) => (p === "error" ? p : "ready"));
      if (latest.current.autoPlay && v.paused && !v.dataset.started) {
        v.dataset.started = "1";
        start();
      }
    };
    const onError = () => {
      if (!reported) {
        reported = true;
        console.log(`Error playing video: ${v.error?.message || `code ${v.error?.code ?? "unknown"}`}`);
      }
      setPhase("error");
    };
    // The newest player to start wins: every other playing one pauses and stays paused.
    const onPlay = () => {
      for (const other of _videoPlayers) if (other !== v && !other.paused) other.pause();
    };
    const onFullscreen = () => {
      if (document.fullscreenElement === v) void lockOrientation("landscape");
      else if (!document.fullscreenElement) {
        void lockOrientation("portrait-primary");
      }
    };
    v.addEventListener("loadeddata", onReady);
    v.addEventListener("loadedmetadata", onReady);
    v.addEventListener("error", onError);
    v.addEventListener("play", onPlay);
    document.addEventListener("fullscreenchange", onFullscreen);
    delete v.dataset.started;
    v.src = path;
    v.load();
    return () => {
      v.removeEventListener("loadeddata", onReady);
      v.removeEventListener("loadedmetadata", onReady);
      v.removeEventListener("error", onError);
      v.removeEventListener("play", onPlay);
      document.removeEventListener("fullscreenchange", onFullscreen);
      removeRetry();
      _videoPlayers.delete(v);
      v.pause();
      v.removeAttribute("src");
      v.load();
    };
  }, [path]);

  useEffect(() => {
    if (video.current) video.current.loop = looping;
  }, [looping]);

  useRouteAware({
    didPushNext: () => {
      if (pauseOnNavigate) video.current?.pause();
    },
  });

  const controlsList = [allowFullScreen ? "" : "nofullscreen", allowPlaybackSpeedMenu ? "" : "noplaybackrate", "nodownload"]
    .filter(Boolean)
    .join(" ");
  const w = width !== undefined && Number.isFinite(width) ? `${width}px` : "100%";
  const h = height !== undefined && Number.isFinite(height) ? `${height}px` : undefined;
  return (
    <div
      data-testid={testId}
      data-phase={phase}
      style={{ position: "relative", width: w, height: h, aspectRatio: h ? undefined : `${aspect}`, overflow: "hidden", background: "#000" }}
    >
      <video
        ref={video}
        data-testid={`${testId}-element`}
        playsInline
        preload={lazyLoad ? "metadata" : "auto"}
        controls={showControls && phase === "ready"}
        controlsList={controlsList}
        disablePictureInPicture={!allowFullScreen}
        style={{ width: "100%", height: "100%", objectFit: "contain", visibility: phase === "ready" ? "visible" : "hidden" }}
      />
      {phase !== "ready" && (
        <div
          role="status"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            color: "#FFFFFF",
            font: "14px Roboto, system-ui, sans-serif",
            background: "#000",
          }}
        >
          {phase === "loading" ? (
            <>
              <DualRingSpinner />
              <div style={{ height: 20 }} />
              <span>Loading</span>
            </>
          ) : (
            <span>Error playing video</span>
          )}
        </div>
      )}
    </div>
  );
}
