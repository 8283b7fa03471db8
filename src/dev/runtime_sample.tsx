// A developer screen of the page runtime, opened at /__dev/runtime (no route of the app leads
// here): the theme's colours and text styles in the bundled fonts, a voice note and the
// device position. The end-to-end tests drive it.
import { useEffect, useState } from "react";
import { bundledFontFamilies } from "../fabrel/fonts.ts";
import { FabrelTheme, override, themeColorNames, themeTextStyleNames } from "../fabrel/fabrel_theme.ts";
import { FabrelModel, useCreateModel, useIsMounted, useSafeSetState } from "../fabrel/fabrel_model.ts";
import { readUserLocation } from "../fabrel/location.ts";
import { dateTimeFormat } from "../fabrel/date_time_format.ts";
import { AudioRecorder, startAudioRecording, stopAudioRecording } from "../fabrel/voice_recorder.ts";
import { hideCurrentSnackBar, showSnackbar } from "../fabrel/snackbar.tsx";
import { SnackbarHost } from "../fabrel/snackbar_host.tsx";

/**
 * Details of the last finished recording. The path serves both to look the recording up and as the
 * source of the audio element.
 */
interface VoiceNote {
  path: string;
  name: string;
  size: number;
  contentType: string;
  header: string;
}

/**
 * Plain mutable fields that React does not watch: a change reaches the screen only with a later
 * render, so the handlers below end their changes with setState.
 */
class RuntimeSampleModel extends FabrelModel {
  recorder: AudioRecorder | null = null;
  recording = false;
  voiceNote: VoiceNote | null = null;
  position: string = "";

  initState(): void {}

  /**
   * The recorder exists only after the first press of the record button, hence the optional call.
   * Clearing the field makes a second dispose do nothing.
   */
  dispose(): void {
    this.recorder?.dispose();
    this.recorder = null;
  }
}

type FontState = Record<string, "loading" | "loaded" | "missing">;

/** Loads each bundled family and tells whether the browser has it from the app's own files. */
function useBundledFonts(): FontState {
  // Every family starts as "loading", so each row has a state before its font request settles.
  const [state, setState] = useState<FontState>(() => Object.fromEntries(bundledFontFamilies.map((f) => [f, "loading"])));
  useEffect(() => {
    // Font requests cannot be cancelled; this flag makes results that arrive after unmounting go
    // unused.
    let live = true;
    for (const family of bundledFontFamilies) {
      // Weight 600 matches the weight the font rows are drawn with. The sample text includes
      // accented letters because the browser picks the faces to load by the characters they cover.
      document.fonts.load(`600 16px "${family}"`, "Kestrava áéñ").then(
        (faces) => {
          if (!live) return;
          // The length check matters: with no matching face the promise still resolves, to an
          // empty list, and every() on an empty list is true. Such a family must count as
          // "missing".
          const ok = faces.length > 0 && faces.every((f) => f.status === "loaded");
          // The requests finish in any order, so each result is merged into the latest state;
          // spreading a captured `state` would lose the families settled in between.
          setState((s) => ({ ...s, [family]: ok ? "loaded" : "missing" }));
        },
        () => live && setState((s) => ({ ...s, [family]: "missing" })),
      );
    }
    return () => {
      live = false;
    };
  }, []);
  return state;
}

export default function RuntimeSample() {
  const theme = FabrelTheme.of();
  const model = useCreateModel(() => new RuntimeSampleModel());
  const setState = useSafeSetState();
  const isMounted = useIsMounted();
  const fonts = useBundledFonts();

  // The recorder is created on first use and kept for later recordings. The flag takes the result
  // of the start, so a start that gives false leaves the record button enabled.
  const record = async () => {
    model.recorder ??= new AudioRecorder();
    const started = await startAudioRecording(model.recorder, { isMounted });
    setState(() => (model.recording = started));
  };

  const stop = async () => {
    await stopAudioRecording(model.recorder, (path, file) => {
      // The file carries name and bytes; the content type comes from the recorder's own entry for
      // the path, or is empty when there is none.
      const rec = model.recorder?.recordingAt(path);
      // The header is the first eight bytes as two hex digits each, so bytes 1a 05 give "1a05"; a
      // shorter file gives fewer digits. Array.from is used because a typed array's own map would
      // turn the strings back into numbers.
      model.voiceNote = {
        path,
        name: file.name ?? "",
        size: file.bytes.length,
        contentType: rec?.contentType ?? "",
        header: Array.from(file.bytes.subarray(0, 8), (b) => b.toString(16).padStart(2, "0")).join(""),
      };
    });
    // The voice note was assigned without a setState of its own; this is the one that follows it.
    setState(() => (model.recording = false));
    // The page may have been left while the recording was being finished, so the snackbar is
    // touched only if it is still mounted.
    if (isMounted()) {
      hideCurrentSnackBar();
      showSnackbar("Nota de voz lista");
    }
  };

  // A successful reading shows the serialised position; a failed one shows "none:" and its reason,
  // which keeps it distinct from the empty text before the first reading.
  const readPosition = async () => {
    const reading = await readUserLocation();
    setState(() => {
      model.position = reading.ok ? reading.position.serialize() : `none:${reading.reason}`;
    });
  };

  // The record and stop buttons are disabled by opposite values of `recording`, so only one of
  // them can be pressed at a time. States and note details are also put in data attributes, where
  // they can be read without parsing the visible text.
  return (
    <main style={{ background: theme.primaryBackground, minHeight: "100vh", padding: 16, boxSizing: "border-box" }}>
      <h1 style={theme.headlineSmall}>Runtime</h1>

      <section aria-label="colours">
        <h2 style={theme.titleMedium}>Colores</h2>
        <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(96px, 1fr))", gap: 8 }}>
          {themeColorNames.map((name) => (
            <div key={name} style={{ ...theme.labelSmall, textAlign: "center" }}>
              <div
                data-testid={`color-${name}`}
                style={{ background: theme[name], height: 40, borderRadius: 8, border: `1px solid ${theme.accent4}` }}
              />
              {name}
              <br />
              {theme[name]}
            </div>
          ))}
        </div>
      </section>

      <section aria-label="text styles">
        <h2 style={theme.titleMedium}>Estilos</h2>
        {themeTextStyleNames.map((name) => (
          <div key={name} data-testid={`style-${name}`} style={theme[name]}>
            {name}: Alerta enviada — áéíóú ñ
          </div>
        ))}
      </section>

      <section aria-label="fonts">
        <h2 style={theme.titleMedium}>Fuentes</h2>
        {bundledFontFamilies.map((family) => (
          <div key={family} data-testid={`font-${family}`} data-state={fonts[family]} style={override(theme.bodyLarge, family, { fontWeight: 600 })}>
            {family}: {fonts[family]}
          </div>
        ))}
      </section>

      <section aria-label="voice note">
        <h2 style={theme.titleMedium}>Nota de voz</h2>
        <button type="button" data-testid="record" disabled={model.recording} onClick={record}>
          Grabar
        </button>{" "}
        <button type="button" data-testid="stop" disabled={!model.recording} onClick={stop}>
          Detener
        </button>
        <div data-testid="recording-state" style={theme.bodySmall}>
          {model.recording ? "recording" : "idle"}
        </div>
        {model.voiceNote && (
          <div
            data-testid="voice-note"
            data-name={model.voiceNote.name}
            data-size={model.voiceNote.size}
            data-type={model.voiceNote.contentType}
            data-header={model.voiceNote.header}
            style={theme.bodyMedium}
          >
            {model.voiceNote.name} ({model.voiceNote.size} B, {model.voiceNote.contentType})
            <audio controls src={model.voiceNote.path} style={{ display: "block" }} />
          </div>
        )}
      </section>

      <section aria-label="position">
        <h2 style={theme.titleMedium}>Posición</h2>
        <button type="button" data-testid="read-position" onClick={readPosition}>
          Leer posición
        </button>
        <div data-testid="position" style={theme.bodyMedium}>
          {model.position}
        </div>
        <div style={theme.bodySmall}>{dateTimeFormat("d/M h:mm a", new Date(), "es")}</div>
      </section>

      <SnackbarHost />
    </main>
  );
}
