// The audio card: plays one recording from a URL with a play/pause button, the position and the
// length in minutes and seconds, and a seek bar. It pauses when another page covers its page,
// and while the app is in the background (resuming when it comes back).
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from "react";
import Slider from "@mui/material/Slider";
import IconButton from "@mui/material/IconButton";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import PauseCircleFilledIcon from "@mui/icons-material/PauseCircleFilled";
import { useRouteAware } from "./nav/router_view.tsx";

export type TextStyle = CSSProperties;

/** An audio source: a network URL (the only kind). */
export type AudioSource = string | { url: string };

const urlOf = (audio: AudioSource | null | undefined): string => (typeof audio === "string" ? audio : (audio?.url ?? ""));

/** "mm:ss" of a duration in milliseconds; hours are dropped. */
export function durationToString(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);
  return `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

const TRACK = "#FF5963";
const INACTIVE = "#C9D0D5";

export interface PositionSeekWidgetProps {
  currentPosition: number;
  duration: number;
  seekTo: (ms: number) => void;
  trackColor?: string;
}

/** The seek bar: follows the position, except while the user drags it; seeks once, at the end of a drag. */
export function PositionSeekWidget({ currentPosition, duration, seekTo, trackColor = TRACK }: PositionSeekWidgetProps): ReactElement {
  const [dragging, setDragging] = useState(false);
  const [visible, setVisible] = useState(currentPosition);
  const shown = dragging ? visible : currentPosition;
  const max = Math.max(0, Math.floor(duration));
  const percent = max === 0 ? 0 : Math.floor(shown) / max;
  return (
    <Slider
      aria-label="Seek"
      data-testid="audio-seek"
      min={0}
      max={max || 1}
      step={1}
      value={Math.min(percent, 1) * max}
      disabled={max === 0}
      onChange={(_e, v) => {
        setDragging(true);
        setVisible(Math.floor(v as number));
      }}
      onChangeCommitted={(_e, v) => {
        setDragging(false);
        seekTo(Math.floor(v as number));
      }}
      sx={{
        height: 6,
        padding: "12px 0",
        color: trackColor,
        "& .MuiSlider-track": { border: "none", borderRadius: "2px", backgroundColor: trackColor },
        "& .MuiSlider-rail": { opacity: 1, borderRadius: "2px", backgroundColor: INACTIVE },
        "& .MuiSlider-thumb": {
          width: 0,
          height: 0,
          boxShadow: "none",
          "&:hover, &.Mui-active": { boxShadow: "0 0 0 12px rgba(87, 99, 108, 0.125)" },
          "&.Mui-focusVisible": { width: 12, height: 12, boxShadow: "0 0 0 4px rgba(87, 99, 108, 0.35)" },
        },
        "&.Mui-disabled .MuiSlider-track": { backgroundColor: trackColor },
      }}
    />
  );
}

export interface FabrelAudioPlayerProps {
  audio: AudioSource;
  titleStyle?: TextStyle;
  timeStyle?: TextStyle;
  buttonColor?: string;
  "data-testid"?: string;
}

interface Realtime {
  position: number;
  duration: number;
}

/** Seconds of a recording as the element reports them; a header without a length reads as NaN or Infinity. */
const knownDuration = (audio: HTMLAudioElement) => (Number.isFinite(audio.duration) ? audio.duration : null);

export function FabrelAudioPlayer({
  audio,
  titleStyle,
  timeStyle,
  buttonColor = "#4B39EF",
  "data-testid": testId = "audio-player",
}: FabrelAudioPlayerProps): ReactElement {
  const element = useRef<HTMLAudioElement | null>(null);
  const [realtime, setRealtime] = useState<Realtime | null>(null);
  const [playing, setPlaying] = useState(false);
  const [src, setSrc] = useState(urlOf(audio));
  const resumeOnReturn = useRef(false);

  // A new source replaces the recording only while it is not playing.
  const wanted = urlOf(audio);
  useEffect(() => {
    if (wanted !== src && !(element.current && !element.current.paused)) setSrc(wanted);
  }, [wanted, src]);

  useEffect(() => {
    const a = element.current;
    if (!a) return;
    let probing = false;
    setRealtime(null);
    const report = () => {
      const seconds = knownDuration(a);
      if (probing || seconds === null) return;
      setRealtime({ position: a.currentTime * 1000, duration: seconds * 1000 });
    };
    const onMetadata = () => {
      if (knownDuration(a) !== null) return report();
      // Recordings made in the browser often carry no length in their header: reading past the
      // end makes the element find it; then go back to the start.
      probing = true;
      const found = () => {
        if (knownDuration(a) === null) return;
        a.removeEventListener("durationchange", found);
        a.removeEventListener("timeupdate", found);
        probing = false;
        a.currentTime = 0;
        report();
      };
      a.addEventListener("durationchange", found);
      a.addEventListener("timeupdate", found);
      a.currentTime = 1e101;
    };
    const onError = () => {
      console.log(`Audio could not be opened: ${a.error?.message || a.error?.code || "unknown error"} (${src})`);
      probing = false;
      setRealtime({ position: 0, duration: 0 });
    };
    const onPlay = () => setPlaying(true);
    const onPause = () => setPlaying(false);
    a.addEventListener("loadedmetadata", onMetadata);
    a.addEventListener("timeupdate", report);
    a.addEventListener("durationchange", report);
    a.addEventListener("seeked", report);
    a.addEventListener("error", onError);
    a.addEventListener("play", onPlay);
    a.addEventListener("pause", onPause);
    a.addEventListener("ended", onPause);
    if (src) {
      a.src = src;
      a.load();
    }
    return () => {
      a.removeEventListener("loadedmetadata", onMetadata);
      a.removeEventListener("timeupdate", report);
      a.removeEventListener("durationchange", report);
      a.removeEventListener("seeked", report);
      a.removeEventListener("error", onError);
      a.removeEventListener("play", onPlay);
      a.removeEventListener("pause", onPause);
      a.removeEventListener("ended", onPause);
    };
  }, [src]);

  // Removed: stop and let go of the recording.
  useEffect(
    () => () => {
      const a = element.current;
      if (!a) return;
      a.pause();
      a.removeAttribute("src");
      a.load();
    },
    [],
  );

  // In the background the card pauses, and plays again on return if it was playing.
  useEffect(() => {
    const onVisibility = () => {
      const a = element.current;
      if (!a) return;
      if (document.visibilityState === "hidden") {
        resumeOnReturn.current = !a.paused;
        if (!a.paused) a.pause();
      } else if (resumeOnReturn.current) {
        resumeOnReturn.current = false;
        void a.play().catch(() => {});
      }
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, []);

  useRouteAware({ didPushNext: () => element.current?.pause() });

  const toggle = () => {
    const a = element.current;
    if (!a) return;
    if (a.paused) {
      a.play().catch((err: unknown) => console.log(`Audio could not be played: ${String(err)}`));
    } else {
      a.pause();
    }
  };

  const seekTo = (ms: number) => {
    const a = element.current;
    if (a) a.currentTime = ms / 1000;
  };

  return (
    <div data-testid={testId} data-playing={playing ? "true" : "false"} style={{ width: "100%" }}>
      <audio ref={element} preload="metadata" data-testid={`${testId}-element`} style={{ display: "none" }} />
      {realtime && (
        <div
          style={{
            width: "100%",
            boxSizing: "border-box",
            background: "#FFFFFF",
            borderRadius: 10,
            boxShadow: "0 2px 4px rgba(0,0,0,0.2), 0 4px 5px rgba(0,0,0,0.14)",
            padding: "10px 15px 4px",
          }}
        >
          <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            <div>
              <div style={titleStyle}>Grabación</div>
              <div style={timeStyle} data-testid={`${testId}-time`}>
                {durationToString(realtime.position)}/{durationToString(realtime.duration)}
              </div>
            </div>
            <IconButton
              onClick={toggle}
              aria-label={playing ? "Pause" : "Play"}
              data-testid={`${testId}-toggle`}
              sx={{ width: 44, height: 44, borderRadius: "50%", color: buttonColor }}
            >
              {playing ? <PauseCircleFilledIcon sx={{ fontSize: 34 }} /> : <PlayCircleFilledIcon sx={{ fontSize: 34 }} />}
            </IconButton>
          </div>
          <PositionSeekWidget currentPosition={realtime.position} duration={realtime.duration} seekTo={seekTo} trackColor={TRACK} />
        </div>
      )}
    </div>
  );
}
