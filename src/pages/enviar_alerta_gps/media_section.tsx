// The media of the alert being composed: the row of the four slots (tap: pick and upload; badge:
// delete; long press: view) and the voice-note recorder with the player of the uploaded note.
import { useRef, type ReactElement } from "react";
import RecordVoiceOverIcon from "@mui/icons-material/RecordVoiceOver";
import StopIcon from "@mui/icons-material/Stop";
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import { useFFAppState } from "../../app_state.ts";
import { FabrelAudioPlayer } from "../../fabrel/fabrel_audio_player.tsx";
import { pushExpandedImageView } from "../../fabrel/fabrel_expanded_image_view.tsx";
import { useIsMounted } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { FFButtonWidget } from "../../fabrel/fabrel_widgets.tsx";
import { useLocalizations, type TranslationKey } from "../../fabrel/internationalization.ts";
import { LottieAnimation } from "../../fabrel/lottie_animation.tsx";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import type { EnviarAlertaGPSModel, SlotName } from "./enviar_alerta_gps_model.ts";
import {
  deleteRecording,
  deleteSlot,
  emptyMarker,
  pickAndUpload,
  slotFilled,
  startRecording,
  stopRecording,
  type MediaContext,
} from "./media_actions.ts";

/**
 * MediaSection wraps the model, the rebuild callback and the mounted check in one MediaContext and
 * hands it to the slots and the recorder buttons. Taps call the media actions, which write the
 * results to the model and, for slots, to FFAppState. Slots draw from FFAppState, while the
 * recorder row and the player draw from the model and so depend on rebuild to show a change. The
 * array order is the order on screen, and each badge is the translation key of that slot's delete
 * button.
 */
const SLOTS: readonly { slot: SlotName; badge: TranslationKey }[] = [
  { slot: "foto1", badge: "27waegu3" },
  { slot: "foto2", badge: "pdpzemfj" },
  { slot: "foto3", badge: "nd0wve8n" },
  { slot: "videoAlerta", badge: "o4fese60" },
];

/**
 * A press released after 300 ms clears the timer and counts as a tap; one held for 600 ms has
 * already run the long press at 500 ms.
 */
const LONG_PRESS_MS = 500;

/** Tap and long-press handlers of one element (a long press does not also tap). */
function usePress(onTap: () => void, onLongPress: () => void) {
  // Refs keep the timer and the flag across renders, so a redraw in the middle of a press loses
  // neither, and changing them causes no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The browser still sends a click after the release of a long press; this flag tells onClick to
  // ignore it.
  const long = useRef(false);
  // Runs on release, on leaving the element and before a new timer starts. With no timer pending
  // it does nothing.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      long.current = false;
      // A second pointerdown before the release would otherwise overwrite the first timer's id,
      // and that timer could no longer be cancelled.
      cancel();
      timer.current = setTimeout(() => {
        long.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    // Touch browsers may open their own menu when an image is held, which would compete with the
    // long press.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onClick: () => {
      if (!long.current) onTap();
    },
  };
}

/**
 * The button is positioned absolutely, so its parent must be position: relative, as both the slot
 * box and the audio icon's span are. An empty translation leaves the button blank but gives it the
 * label "X".
 */
function Badge({ text, onPress, testId }: { text: string; onPress: () => void; testId: string }): ReactElement {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={`${text || "X"}`}
      onClick={(e) => {
        // Stops the bubbling here, so a click handler on an ancestor doesn't run as well.
        e.stopPropagation();
        onPress();
      }}
      style={{
        position: "absolute",
        top: -6,
        right: -6,
        width: 22,
        height: 22,
        borderRadius: 11,
        border: 0,
        background: FabrelTheme.of().rojoOscuro,
        color: "#fff",
        fontSize: 12,
        cursor: "pointer",
      }}
    >
      {text}
    </button>
  );
}

function Slot({ ctx, slot, badge }: { ctx: MediaContext; slot: SlotName; badge: TranslationKey }): ReactElement {
  // deleteSlot doesn't call rebuild, so the redraw that removes the badge has to come from the app
  // state. slotFilled below reads the same state directly through FFAppState.instance().
  const app = useFFAppState();
  const t = useLocalizations();
  const router = useRouter();
  // An empty string in the state also falls back to the marker, so the image always has a source.
  const url = app[slot] || emptyMarker(slot);
  const isVideo = slot === "videoAlerta";
  const press = usePress(
    () => void pickAndUpload(ctx, slot),
    () => {
      // The video goes to its own route with the URL as parameter, since the slot draws a fixed
      // icon for it. A photo opens enlarged, and on an empty slot that is the placeholder.
      if (isVideo) router.pushNamed("reproductor", { video: app.videoAlerta });
      else void pushExpandedImageView({ image: url, allowRotation: false, useHeroAnimation: true, tag: url });
    },
  );
  return (
    <div
      style={{
        position: "relative",
        width: 80,
        height: 60,
        background: "#fff",
        border: "1px solid #000",
        borderRadius: 8,
        display: "grid",
        placeItems: "center",
      }}
    >
      <button
        type="button"
        data-testid={`slot-${slot}`}
        data-url={url}
        {...press}
        style={{ border: 0, padding: 0, background: "none", cursor: "pointer", width: 60, height: 60 }}
      >
        <img src={isVideo ? "/assets/images/video-icon.jpg" : url} alt="" style={{ width: 60, height: 60, objectFit: "contain" }} />
      </button>
      {slotFilled(slot) && <Badge testId={`badge-${slot}`} text={t.getText(badge)} onPress={() => void deleteSlot(ctx, slot)} />}
    </div>
  );
}

/**
 * isRecording chooses between the two recorder buttons, recordingUploaded shows the delete badge,
 * and a non-empty uploadedAudioUrl shows the player. They change separately: starting a new note
 * after an upload hides the badge, but the player keeps the previous note until the next upload
 * replaces its URL.
 */
export function MediaSection({ model, rebuild }: { model: EnviarAlertaGPSModel; rebuild: () => void }): ReactElement {
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const mounted = useIsMounted();
  // Rebuilt on each render around the same model. mounted is passed as a function, not a value,
  // because the actions call it after their awaits, when the page may be gone. No services are
  // given, so the default ones apply.
  const ctx: MediaContext = { model, rebuild, mounted };
  const heading = { ...theme.titleSmall, color: theme.barra, margin: 0 };
  return (
    <section style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <h3 style={heading}>{t.getText("rbgfxtm9")}</h3>
      <div style={{ display: "flex", justifyContent: "space-evenly" }}>
        {SLOTS.map(({ slot, badge }) => (
          <Slot key={slot} ctx={ctx} slot={slot} badge={badge} />
        ))}
      </div>
      <h3 style={heading}>{t.getText("w7tdm0it")}</h3>
      <div data-testid="recorder" style={{ display: "flex", alignItems: "center", gap: 12, justifyContent: "center" }}>
        {model.isRecording && <LottieAnimation path="assets/jsons/lottie_listen.json" width={60} height={60} />}
        {model.isRecording ? (
          <FFButtonWidget
            data-testid="detener"
            text={t.getText("ui6amg8w")}
            icon={<StopIcon />}
            onPressed={() => stopRecording(ctx)}
            options={{ height: 40, color: theme.error, borderRadius: 8, elevation: 2, textStyle: { ...theme.titleSmall, color: "#fff" } }}
          />
        ) : (
          <FFButtonWidget
            data-testid="grabar"
            text={t.getText("nipxu0w3")}
            icon={<RecordVoiceOverIcon />}
            onPressed={() => startRecording(ctx)}
            options={{ height: 40, color: theme.rojoOscuro, borderRadius: 8, elevation: 2, textStyle: { ...theme.titleSmall, color: "#fff" } }}
          />
        )}
        {model.recordingUploaded && (
          <span style={{ position: "relative", display: "inline-flex" }}>
            <GraphicEqIcon sx={{ fontSize: 36, color: theme.barra }} />
            <Badge testId="badge-audio" text={t.getText("a45d7ltn")} onPress={() => void deleteRecording(ctx)} />
          </span>
        )}
      </div>
      {model.uploadedAudioUrl !== "" && <FabrelAudioPlayer data-testid="note-player" audio={model.uploadedAudioUrl} buttonColor={theme.rojoOscuro} />}
    </section>
  );
}
