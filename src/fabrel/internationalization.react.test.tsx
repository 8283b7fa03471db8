// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";

type I18n = typeof import("./internationalization.ts");
/**
 * Replaced before every test, so the components read it while rendering; a static import would
 * keep them on one instance with the state of earlier tests.
 */
let i18n: I18n;

beforeEach(async () => {
  localStorage.clear();
  // Set before the import, because the module picks its language while it is being evaluated.
  vi.spyOn(navigator, "languages", "get").mockReturnValue(["es-MX"]);
  vi.resetModules();
  i18n = await import("./internationalization.ts");
  // As a page finds it: the Spanish table is there.
  await i18n.ensureLanguageLoaded("es");
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

let mounts = 0;

function Title() {
  const l10n = i18n.useLocalizations();
  const [clicks] = useState(7); // local state that must survive a language change
  // With no dependencies the effect runs once per mount, so `mounts` counts mounts and not
  // renders.
  useEffect(() => {
    mounts += 1;
  }, []);
  return (
    <p data-testid="title">
      {l10n.getText("i3e3nwvp")} {i18n.useLocale()} {clicks}
    </p>
  );
}

it("re-renders on a language change without remounting", async () => {
  mounts = 0;
  render(
    <i18n.LocalizationsProvider>
      <Title />
    </i18n.LocalizationsProvider>,
  );
  expect(screen.getByTestId("title").textContent).toBe("Información es 7");

  await act(async () => {
    i18n.setAppLanguage("pt");
    // Without an argument this waits for the language chosen just above and joins the load already
    // running for it.
    await i18n.ensureLanguageLoaded();
  });
  expect(screen.getByTestId("title").textContent).toBe("Informação pt 7");
  expect(mounts).toBe(1);
});

it("follows the app's language without a provider", async () => {
  render(<Title />);
  await act(async () => {
    i18n.setAppLanguage("en");
    await i18n.ensureLanguageLoaded();
  });
  expect(screen.getByTestId("title").textContent).toBe("Information en 7");
});

it("keeps a pinned subtree in its language", async () => {
  // `forLanguage` keeps the tables at hand when it is called. Without French loaded first, the
  // pinned text would fall back to the Spanish "Cerrar".
  await i18n.ensureLanguageLoaded("fr");
  render(
    <>
      <Title />
      <i18n.LocalizationsProvider value={i18n.FFLocalizations.forLanguage("fr")}>
        <span data-testid="pinned">
          <Pinned />
        </span>
      </i18n.LocalizationsProvider>
    </>,
  );
  await act(async () => {
    i18n.setAppLanguage("en");
    await i18n.ensureLanguageLoaded();
  });
  expect(screen.getByTestId("title").textContent).toBe("Information en 7");
  // The pinned component still subscribes to the app's language and renders again, but the
  // provider's value wins over the live one.
  expect(screen.getByTestId("pinned").textContent).toBe("Fermer");
});

function Pinned() {
  return <>{i18n.useLocalizations().getText("3on40soo")}</>;
}
