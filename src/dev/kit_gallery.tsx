// A developer screen of the UI kit, opened at /__dev/kit (no route of the app leads here): every
// control, dialog, animation and vector animation of the kit, and a QR code. The end-to-end
// tests drive it and keep a screenshot of it.
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import ArrowBackRoundedIcon from "@mui/icons-material/ArrowBackRounded";
import ShareIcon from "@mui/icons-material/Share";
import SendIcon from "@mui/icons-material/Send";
import BookmarkIcon from "@mui/icons-material/Bookmark";
import FlagIcon from "@mui/icons-material/Flag";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutlineOutlined";
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import { FabrelTheme, override } from "../fabrel/fabrel_theme.ts";
import { FormFieldController } from "../fabrel/form_field_controller.ts";
import {
  FFLocalizations,
  LocalizationsProvider,
  ensureLanguageLoaded,
  resolveLanguage,
  useLocalizations,
  type Language,
} from "../fabrel/internationalization.ts";
import { EdgeInsets, FFButtonWidget, type FFButtonOptions } from "../fabrel/fabrel_widgets.tsx";
import { FabrelIconButton, iconOf } from "../fabrel/fabrel_icon_button.tsx";
import { FabrelDropDown } from "../fabrel/fabrel_drop_down.tsx";
import { FabrelRadioButton } from "../fabrel/fabrel_radio_button.tsx";
import { FabrelCountController } from "../fabrel/fabrel_count_controller.tsx";
import { FabrelCheckboxListTile, FabrelSwitchListTile } from "../fabrel/fabrel_toggles.tsx";
import {
  AnimationInfo,
  AnimationTrigger,
  Curves,
  FadeEffect,
  MoveEffect,
  Offset,
  ScaleEffect,
  ShakeEffect,
  TiltEffect,
  VisibilityEffect,
  animateOnActionTrigger,
  animateOnPageLoad,
  playActionAnimation,
  useAnimationsMap,
} from "../fabrel/fabrel_animations.tsx";
import { LottieAnimation, assetUrl } from "../fabrel/lottie_animation.tsx";
import { Prettyqrcode } from "../custom_code/widgets/prettyqrcode.tsx";
import { DialogHost } from "../fabrel/dialog_host.tsx";
import { showConfirmacion } from "../componentes/confirmacion/confirmacion_widget.tsx";
import { showMensaje } from "../componentes/mensaje/mensaje_widget.tsx";
import { showSeleccionRol } from "../componentes/seleccion_rol/seleccion_rol_widget.tsx";
import { SinElementos } from "../componentes/sin_elementos/sin_elementos_widget.tsx";

/**
 * Shown twice on the screen, drawn as the QR code and printed beside it as plain text, so what a
 * scanner reads can be compared with the text under "qr-text". The text goes beyond ASCII on
 * purpose of coverage: "Ñ", "ú", "¿" and "é" take two bytes each in UTF-8, so an encoder that
 * counted characters as bytes would get the length wrong.
 */
export const QR_SAMPLE_TEXT = "kestrava:usuario/Ñandú-42 ¿Qué tal?";
/**
 * Each name serves four times: as the React key, as the caption, in the test id ("lottie-alarm1")
 * and in the path ("assets/jsons/alarm1.json"). A name therefore has to be unique and match its
 * file. The const assertion keeps the names as literal types, so renaming "lottie_gps" here
 * without changing the comparison that turns its looping off fails the type check.
 */
const LOTTIE_FILES = ["alarm1", "alertavecino", "lottie_carro", "lottie_gps", "lottie_listen"] as const;
const COUNTRIES = ["México", "Brasil", "Estados Unidos", "Francia"];

/**
 * Resolves after the given milliseconds and does not reject. The handlers below return or await it
 * so that their promise stays pending long enough for a control's busy state to be seen.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The children sit in one wrapping flex row with 12px gaps. A child that asks for the full width,
 * like the box of the two list tiles, therefore takes a row of its own, while narrow controls
 * share one.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = FabrelTheme.of();
  return (
    <section style={{ padding: "12px 16px", borderBottom: `1px solid ${theme.accent4}` }}>
      <h2 style={{ ...theme.titleMedium, margin: "0 0 10px" }}>{title}</h2>
      <div style={{ display: "flex", flexWrap: "wrap", gap: "12px", alignItems: "center" }}>{children}</div>
    </section>
  );
}

/** The gallery in the language of its `?lang=` parameter (Spanish unless told). */
export default function KitGalleryScreen() {
  // The initializer runs once per mount and there is no setter, so a later change of the query
  // string has no effect until the screen is mounted again. A missing or unresolved parameter
  // falls through to "es".
  const [language] = useState<Language>(() => resolveLanguage(new URLSearchParams(location.search).get("lang")) ?? "es");
  // The first render uses the Spanish texts even when another language was asked for, because that
  // language's texts may still have to be loaded. With ?lang=fr the screen starts in Spanish and
  // changes once the effect below has finished.
  const [localizations, setLocalizations] = useState(() => FFLocalizations.forLanguage("es"));
  useEffect(() => {
    // forLanguage is called for the chosen language after its loading has succeeded, not before.
    // If loading fails, the warning is logged and the Spanish texts from the initial state stay.
    // The handler is the second argument of then, so it covers a failed load but not an error
    // thrown by forLanguage itself.
    ensureLanguageLoaded(language).then(
      () => setLocalizations(FFLocalizations.forLanguage(language)),
      (error: unknown) => console.warn("Could not load the texts", error),
    );
  }, [language]);
  // The provider has to be above the component that calls useLocalizations, which is why the
  // gallery is split in two. Replacing the value renders the gallery again with the new texts and
  // keeps its state, such as counts and the dialog log.
  return (
    <LocalizationsProvider value={localizations}>
      <KitGallery />
    </LocalizationsProvider>
  );
}

/**
 * Holds the state of every section in one place, so any change renders the whole gallery again.
 * Whatever must outlive a render is kept in state, in a ref or in the animations map.
 */
function KitGallery() {
  const theme = FabrelTheme.of();
  const t = useLocalizations();
  // The two form controllers live in refs, and a ref does not cause a render. Their controls call
  // this from onChanged so that the text showing country.value is read again; the number itself is
  // not used.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [pressCount, setPressCount] = useState(0);
  const [failures, setFailures] = useState(0);
  const [dialogLog, setDialogLog] = useState<string[]>([]);
  const [count, setCount] = useState(1);
  const [superuser, setSuperuser] = useState(false);
  const [sharing, setSharing] = useState(true);
  // The ref keeps the controller made on the first render. The constructor expression still runs
  // on later renders, but its result is dropped, so the chosen value is not lost.
  const country = useRef(new FormFieldController<string | null>(null)).current;
  const terms = useRef(new FormFieldController<string | null>(null)).current;
  // Appends to the newest list instead of the one captured by the handler. A dialog handler can
  // log twice from the same render: with a captured empty list, "confirmado" would replace "acción
  // ejecutada" instead of following it.
  const log = (line: string) => setDialogLog((l) => [...l, line]);

  // The keys are looked up by name further down, two with a non-null assertion and one as a string
  // passed to playActionAnimation. A renamed key has to be changed there as well.
  const animations = useAnimationsMap(() => ({
    imageOnPageLoadAnimation: new AnimationInfo({
      trigger: AnimationTrigger.onPageLoad,
      // Fade, move and scale share one curve and one duration of 300, and each ends at its resting
      // value: opacity 1, no offset, scale 1. Changing one duration alone would let the parts of
      // the entrance finish at different times.
      effectsBuilder: () => [
        new VisibilityEffect({ duration: 1 }),
        new FadeEffect({ curve: Curves.easeInOut, duration: 300, begin: 0, end: 1 }),
        new MoveEffect({ curve: Curves.easeInOut, duration: 300, begin: Offset.of(0, 30), end: Offset.zero }),
        new ScaleEffect({ curve: Curves.easeInOut, duration: 300, begin: 0.7, end: 1 }),
      ],
    }),
    containerOnPageLoadAnimation: new AnimationInfo({
      trigger: AnimationTrigger.onPageLoad,
      loop: true,
      reverse: true,
      // The begin and end tilts differ, from (0.175, 0) to (0, 0.175), so a loop that restarted
      // would jump between them. The reverse flag above lets it run back to its beginning instead.
      effectsBuilder: () => [new TiltEffect({ curve: Curves.easeInOut, duration: 600, begin: Offset.of(0.175, 0), end: Offset.of(0, 0.175) })],
    }),
    textOnActionTriggerAnimation: new AnimationInfo({
      trigger: AnimationTrigger.onActionTrigger,
      // Bound to the action trigger, so it waits for the "Agitar" button, which plays it by its
      // key.
      effectsBuilder: () => [new ShakeEffect({ curve: Curves.elasticOut, duration: 1000, hz: 10, rotation: 0.087 })],
    }),
  }));

  const label = { fontFamily: "Montserrat", fontSize: 16, fontWeight: 600, color: "#FFFFFF" };
  // Shared defaults. Buttons spread this object first and put their own fields after it; in the
  // opposite order the base colour would overwrite theirs.
  const base: FFButtonOptions = { textStyle: label, elevation: 3, height: 40, color: theme.rojoOscuro, borderRadius: 8 };

  return (
    <main style={{ background: theme.primaryBackground, minHeight: "100vh", fontFamily: "Montserrat" }}>
      <DialogHost />
      <header style={{ background: theme.barra, color: theme.titulo, padding: "16px" }}>
        <h1 style={{ ...override(theme.headlineSmall, "Montserrat", { color: theme.titulo }), margin: 0 }}>Kit de interfaz</h1>
      </header>

      <Section title="Botones de texto">
        <FFButtonWidget
          text="Enviar"
          data-testid="btn-slow"
          icon={<SendIcon style={{ fontSize: 18 }} />}
          options={base}
          onPressed={async () => {
            // Counted before the wait, so the number tells how often the handler started, not how
            // often it finished. A second click within the 1500 ms raises it to 2 only if the
            // button lets that click through.
            setPressCount((n) => n + 1);
            await sleep(1500);
          }}
        />
        <FFButtonWidget
          text="Falla"
          data-testid="btn-fail"
          options={{ ...base, color: theme.error }}
          onPressed={async () => {
            // Raised before the throw, since nothing after the throw runs. The count thus shows
            // that the handler was reached even though its promise rejects.
            setFailures((n) => n + 1);
            await sleep(200);
            // Comes after a wait, so the button receives a rejected promise 200 ms later rather
            // than a synchronous exception. It is not caught here and passes to the button.
            throw new Error("Fallo de prueba");
          }}
        />
        <FFButtonWidget
          text="Una etiqueta demasiado larga para su botón"
          data-testid="btn-long"
          options={{ ...base, width: 150, color: theme.boton }}
          onPressed={() => sleep(300)}
        />
        <FFButtonWidget text="Sin acción" data-testid="btn-disabled" options={{ ...base, color: theme.accent1 }} />
        <FFButtonWidget
          text="Entendido"
          icon={<BookmarkIcon style={{ fontSize: 18 }} />}
          options={{ ...base, width: 200, color: theme.success, hoverColor: theme.terminado }}
          onPressed={() => sleep(300)}
        />
        <span data-testid="press-count" style={theme.bodyMedium}>
          Envíos: {pressCount} · Fallos: {failures}
        </span>
      </Section>

      <Section title="Botones de icono">
        <FabrelIconButton
          ariaLabel="Volver"
          data-testid="icon-back"
          icon={iconOf(ArrowBackRoundedIcon, { size: 30, color: "#FFFFFF" })}
          buttonSize={60}
          borderRadius={30}
          fillColor={theme.barra}
          onPressed={() => sleep(300)}
        />
        <FabrelIconButton
          ariaLabel="Compartir"
          data-testid="icon-share"
          icon={iconOf(ShareIcon, { size: 24, color: theme.rojoOscuro })}
          buttonSize={48}
          borderRadius={12}
          borderColor={theme.rojoOscuro}
          borderWidth={2}
          showLoadingIndicator
          onPressed={() => sleep(1500)}
        />
        <FabrelIconButton
          ariaLabel="Marcar"
          icon={iconOf(BookmarkIcon, { size: 22, color: theme.success })}
          buttonSize={40}
          fillColor="#FFFFFF"
          borderRadius={8}
          onPressed={() => sleep(300)}
        />
      </Section>

      <Section title="Controles de formulario">
        <FabrelDropDown
          data-testid="country"
          controller={country}
          options={COUNTRIES}
          hintText="País"
          onChanged={() => rebuild()}
          icon={<FlagIcon style={{ fontSize: 15 }} />}
          width={160}
          height={50}
          fillColor="#FFFFFF"
          textStyle={{ fontFamily: "Montserrat", fontSize: 12, fontWeight: 400, color: "#000000" }}
          elevation={2}
          borderColor="#000000"
          borderWidth={0}
          borderRadius={10}
          margin={EdgeInsets.directional({ start: 12, end: 12, top: 4, bottom: 4 })}
        />
        <span data-testid="country-value" style={theme.bodySmall}>
          {country.value ?? "—"}
        </span>
        <FabrelRadioButton
          options={["Acepto los términos y condiciones"]}
          controller={terms}
          onChanged={() => rebuild()}
          optionHeight={25}
          textStyle={{ fontFamily: "Montserrat", fontSize: 12, fontWeight: 400, color: "#000000" }}
          radioButtonColor={theme.misAlertas}
          inactiveRadioButtonColor="rgba(0, 0, 0, 0.54)"
        />
        <div style={{ width: "160px", height: "50px", background: "#FFFFFF", borderRadius: "25px" }}>
          <FabrelCountController
            data-testid="counter"
            count={count}
            updateCount={setCount}
            contentPadding={EdgeInsets.symmetric({ horizontal: 8 })}
            decrementIconBuilder={(enabled) => (
              <RemoveCircleOutlineIcon style={{ color: enabled ? theme.misAlertas : theme.accent4, fontSize: 24 }} />
            )}
            incrementIconBuilder={(enabled) => <AddCircleOutlineIcon style={{ color: enabled ? theme.misAlertas : theme.accent4, fontSize: 24 }} />}
            countBuilder={(n) => (
              <span data-testid="count" style={theme.titleMedium}>
                {n}
              </span>
            )}
          />
        </div>
        <div style={{ width: "100%", background: "#FFFFFF" }}>
          <FabrelCheckboxListTile
            value={superuser}
            onChanged={setSuperuser}
            title="Superusuario"
            subtitle="Modo superusuario"
            controlAffinity="leading"
            activeColor={theme.misAlertas}
            titleStyle={theme.bodyMedium}
            subtitleStyle={theme.bodySmall}
          />
          <FabrelSwitchListTile
            value={sharing}
            onChanged={setSharing}
            title="Compartir ubicación"
            activeColor={theme.success}
            titleStyle={theme.bodyMedium}
          />
        </div>
      </Section>

      <Section title="Diálogos">
        <FFButtonWidget
          text="Confirmación"
          data-testid="open-confirmacion"
          options={{ ...base, color: theme.barra }}
          onPressed={async () => {
            // The result picks the last log line: a truthy one gives "confirmado", anything else
            // "sin confirmar".
            const ok = await showConfirmacion({
              message: "¿Desea Concluir/Terminar esta Alerta?",
              // Logs after its own 300 ms wait, so the order of the lines reveals whether the
              // dialog waited: "acción ejecutada | confirmado" means the action had finished
              // before the dialog's promise resolved.
              action: async () => {
                await sleep(300);
                log("acción ejecutada");
              },
            });
            log(ok ? "confirmado" : "sin confirmar");
          }}
        />
        <FFButtonWidget
          text="Mensaje"
          data-testid="open-mensaje"
          options={{ ...base, color: theme.barra }}
          onPressed={async () => {
            await showMensaje("");
            // Reached when the dialog's promise resolves, so the line marks the closing of the
            // message and not its opening.
            log("mensaje cerrado");
          }}
        />
        <FFButtonWidget
          text="Rol"
          data-testid="open-rol"
          options={{ ...base, color: theme.barra }}
          onPressed={async () => {
            // The choice is recorded by two separate ways, the callback that runs and the value
            // returned, so the log can show whether both agree. A falsy result is logged as "rol
            // sin elegir".
            const role = await showSeleccionRol({
              operatorAction: () => log("operador"),
              userAction: () => log("usuario"),
            });
            log(role ? `rol: ${role}` : "rol sin elegir");
          }}
        />
        <output data-testid="dialog-log" style={theme.bodySmall}>
          {dialogLog.join(" | ")}
        </output>
      </Section>

      <Section title={t.getText("67ucwcy3") || "Lista vacía"}>
        <SinElementos />
      </Section>

      <Section title="Animaciones">
        {animateOnPageLoad(
          <img src={assetUrl("assets/images/logo_kestrava.png")} alt="" width={70} height={70} style={{ borderRadius: 12 }} />,
          animations.imageOnPageLoadAnimation!,
        )}
        {animateOnPageLoad(
          <img src={assetUrl("assets/images/logo_kestrava.png")} alt="" width={70} height={70} style={{ borderRadius: 12 }} />,
          animations.containerOnPageLoadAnimation!,
        )}
        {animateOnActionTrigger(
          <div
            data-testid="shake-box"
            style={{ ...theme.bodyMedium, background: "#FFFFFF", border: "2px solid #546576", borderRadius: 15, padding: 12 }}
          >
            Observaciones
          </div>,
          animations.textOnActionTriggerAnimation!,
        )}
        <FFButtonWidget
          text="Agitar"
          data-testid="btn-shake"
          options={{ ...base, color: theme.info }}
          onPressed={() => playActionAnimation(animations, "textOnActionTriggerAnimation")}
        />
      </Section>

      <Section title="Animaciones vectoriales">
        {LOTTIE_FILES.map((name) => (
          <figure key={name} style={{ margin: 0, textAlign: "center" }}>
            <LottieAnimation
              data-testid={`lottie-${name}`}
              path={`assets/jsons/${name}.json`}
              width={80}
              height={80}
              loop={name !== "lottie_gps"}
              style={{ background: "#FFFFFF", borderRadius: 8 }}
            />
            <figcaption style={theme.labelSmall}>{name}</figcaption>
          </figure>
        ))}
      </Section>

      <Section title="Código QR">
        <div style={{ width: "160px", height: "160px", background: "#FFFFFF", padding: "8px" }}>
          <Prettyqrcode text={QR_SAMPLE_TEXT} ariaLabel="Código QR de ejemplo" data-testid="qr-sample" />
        </div>
        <code data-testid="qr-text" style={theme.labelMedium}>
          {QR_SAMPLE_TEXT}
        </code>
      </Section>
    </main>
  );
}
