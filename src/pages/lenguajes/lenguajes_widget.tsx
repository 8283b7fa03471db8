// The language page: four flags; a tap switches the whole app to that language, stores the choice
// and goes back.
import { onGradientText } from "../../componentes/on_gradient.ts";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { useCreateModel, useSafeSetState } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations, type Language, type TranslationKey } from "../../fabrel/internationalization.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { useMyApp } from "../../fabrel/my_app_handle.ts";
import { heavyImpact } from "../../fabrel/haptics.ts";
import { LenguajesModel } from "./lenguajes_model.ts";

interface Choice {
  /**
   * Goes to setLocale as it stands, and also forms the React key and the test id, so each code may
   * appear only once in the list.
   */
  code: Language;
  image: string;
  /**
   * A translation key, not a text: the language names are themselves shown in the language now in
   * use.
   */
  name: TranslationKey;
}

/** The choices in the order they are shown: three in the first row, one centred below. */
export const LANGUAGE_CHOICES: readonly Choice[] = [
  { code: "es", image: "/assets/images/mexico.png", name: "7wgzswl6" },
  { code: "en", image: "/assets/images/estados-unidos.png", name: "5vz7vesm" },
  { code: "fr", image: "/assets/images/francia.png", name: "z3pjyxdm" },
  { code: "pt", image: "/assets/images/brasil.png", name: "lavlnqki" },
];

/** Language choice. */
export function Lenguajes() {
  useCreateModel(() => new LenguajesModel());
  const setState = useSafeSetState();
  const router = useRouter();
  const app = useMyApp();
  const t = useLocalizations();
  const theme = FabrelTheme.of();

  useOnPageLoad();

  // The language is set before the page is popped, so the page underneath is returned to after the
  // switch has been requested. Tapping the language already in use takes the same path and also
  // goes back.
  const choose = (code: Language) => {
    heavyImpact();
    app.setLocale(code);
    router.safePop();
  };

  // The button's aria-label already gives the language name, so the picture has an empty alt and
  // the visible text is hidden from screen readers; otherwise the name would be read out more than
  // once.
  const choice = (c: Choice) => (
    <div key={c.code} style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8, width: 100 }}>
      <button
        type="button"
        data-testid={`language-${c.code}`}
        aria-label={t.getText(c.name)}
        onClick={() => choose(c.code)}
        style={{ padding: 0, border: 0, background: "none", cursor: "pointer", borderRadius: 12, overflow: "hidden", width: 100, height: 100 }}
      >
        <img src={c.image} alt="" width={100} height={100} style={{ display: "block", width: 100, height: 100, objectFit: "cover" }} />
      </button>
      <span aria-hidden style={{ ...theme.bodyMedium, ...onGradientText(theme), textAlign: "center" }}>
        {t.getText(c.name)}
      </span>
    </div>
  );

  // The rows are cut by position: entries 0 to 2 (es, en, fr) go in the first and entry 3 (pt) in
  // the second. LANGUAGE_CHOICES must keep at least four entries, because choice() would throw on
  // a missing one, and a fifth would not appear until this layout is changed.
  return (
    <PageScaffold
      page="Lenguajes"
      background={`linear-gradient(180deg, ${theme.barra} 0%, #ffffff 100%)`}
      style={{
        alignItems: "center",
        justifyContent: "center",
        gap: 24,
        padding:
          "calc(20px + env(safe-area-inset-top)) calc(20px + env(safe-area-inset-right)) calc(20px + env(safe-area-inset-bottom)) calc(20px + env(safe-area-inset-left))",
      }}
    >
      <div style={{ display: "flex", gap: 20, justifyContent: "center", flexWrap: "wrap" }}>{LANGUAGE_CHOICES.slice(0, 3).map(choice)}</div>
      <div style={{ display: "flex", justifyContent: "center" }}>{choice(LANGUAGE_CHOICES[3]!)}</div>
      <p data-testid="current-language" style={{ margin: 0, fontSize: 18, fontFamily: "Montserrat", textAlign: "center", ...onGradientText(theme) }}>
        {t.languageCode}
      </p>
    </PageScaffold>
  );
}
