// The console's alarm tone: a looping WAV that sounds while an alert of the tenant is new and its
// user not yet contacted. It is its own audio element, apart from the app's video and audio
// players (a video that starts does not silence it); when something else stopped it, it starts
// again as soon as the other playback ends or the page is shown again. Browsers refuse sound until
// the user has tapped the page: until then the indicator carries a muted mark and a visible
// control unlocks the sound.
import { useEffect, useRef, useState, type ReactElement } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { useLocalizations } from "../../fabrel/internationalization.ts";

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
/** Where the tone is downloaded from (a setting of the installation). */
export const alarmToneUrl: string = env.VITE_ALARM_TONE_URL || "/assets/sounds/alarma.wav";

/** silent: no tone wanted; playing; blocked: the browser waits for a tap; stopped: something else stopped it. */
export type ToneState = "silent" | "playing" | "blocked" | "stopped";

/** Plays `url` in a loop while `sounding`; from the start again each time it becomes true. */
export function useAlarmTone(sounding: boolean, url: string = alarmToneUrl): { state: ToneState; unlock: () => void } {
  const [state, setState] = useState<ToneState>("silent");
  const audio = useRef<HTMLAudioElement | null>(null);

  useEffect(() => {
    if (!sounding) {
      setState("silent");
      return;
    }
    const a = new Audio(url);
    a.loop = true;
    a.dataset.alarmTone = "";
    audio.current = a;
    let ours = false; // a pause we asked for
    const start = () => {
      if (!a.paused) return;
      a.play().then(
        () => setState("playing"),
        (error: unknown) => {
          if ((error as DOMException)?.name === "NotAllowedError") setState("blocked");
          else if ((error as DOMException)?.name !== "AbortError") console.log(`The alarm tone could not be played: ${String(error)}`);
        },
      );
    };
    const onPlaying = () => setState("playing");
    const onPause = () => {
      if (!ours) setState("stopped");
    };
    // Another player ending or pausing (a video, a voice note) gives the sound back to the tone.
    const onOtherPlaybackEnd = (e: Event) => {
      if (e.target !== a && e.target instanceof HTMLMediaElement) start();
    };
    const onVisible = () => {
      if (document.visibilityState === "visible") start();
    };
    // Any tap or key unlocks sound for the page.
    const onGesture = () => start();
    a.addEventListener("playing", onPlaying);
    a.addEventListener("pause", onPause);
    document.addEventListener("ended", onOtherPlaybackEnd, true);
    document.addEventListener("pause", onOtherPlaybackEnd, true);
    document.addEventListener("visibilitychange", onVisible);
    document.addEventListener("pointerdown", onGesture, true);
    document.addEventListener("keydown", onGesture, true);
    start();
    return () => {
      ours = true;
      a.removeEventListener("playing", onPlaying);
      a.removeEventListener("pause", onPause);
      document.removeEventListener("ended", onOtherPlaybackEnd, true);
      document.removeEventListener("pause", onOtherPlaybackEnd, true);
      document.removeEventListener("visibilitychange", onVisible);
      document.removeEventListener("pointerdown", onGesture, true);
      document.removeEventListener("keydown", onGesture, true);
      a.pause();
      a.removeAttribute("src");
      a.load();
      if (audio.current === a) audio.current = null;
    };
  }, [sounding, url]);

  const unlock = () => {
    const a = audio.current;
    if (a?.paused)
      void a.play().then(
        () => setState("playing"),
        () => undefined,
      );
  };
  return { state, unlock };
}

export interface AlarmToneIndicatorProps {
  /** The number of new uncontacted alerts; undefined until the query's first answer. */
  count: number | undefined;
  url?: string;
}

/** The white circle of the bottom bar, the tone behind it, and the control that unlocks sound. */
export function AlarmToneIndicator({ count, url }: AlarmToneIndicatorProps): ReactElement {
  const t = useLocalizations();
  const { state, unlock } = useAlarmTone((count ?? 0) > 0, url);
  if (count === undefined) return <CircularProgress size={16} data-testid="alarm-tone-indicator" data-state="loading" sx={{ color: "#fff" }} />;
  const muted = state === "blocked" || state === "stopped";
  const activate = t.getVariableText({ esText: "Activar sonido", enText: "Turn sound on", frText: "Activer le son", ptText: "Ativar som" });
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
      {muted && (
        <button
          type="button"
          data-testid="activate-sound"
          onClick={unlock}
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 4,
            border: 0,
            borderRadius: 16,
            padding: "6px 10px",
            background: "#fff",
            color: "#791734",
            fontWeight: 600,
            cursor: "pointer",
          }}
        >
          <VolumeUpIcon fontSize="small" />
          {activate}
        </button>
      )}
      <span
        data-testid="alarm-tone-indicator"
        data-state={state}
        role="img"
        aria-label={muted ? activate : undefined}
        style={{
          width: 20,
          height: 20,
          borderRadius: 10,
          background: "#fff",
          boxShadow: "0 3px 6px rgba(0,0,0,.3)",
          display: "grid",
          placeItems: "center",
          flex: "none",
        }}
      >
        {muted && <VolumeOffIcon data-testid="tone-muted" sx={{ fontSize: 14, color: "#791734" }} />}
      </span>
    </span>
  );
}
