/*
 * Checks the theme through its public surface: what the factory returns, a sample of colour
 * values, several text styles, and how restyling treats a base style. Both groups read one theme
 * object made up front, which works because its members are getters and the tests write nothing to
 * it. Styles are compared by value, since each read builds a new object.
 */
import { describe, expect, it } from "vitest";
import { FabrelTheme, LightModeTheme, TextStyleHelper, override, themeColorNames, themeTextStyleNames } from "./fabrel_theme.ts";

describe("FabrelTheme", () => {
  const theme = FabrelTheme.of(undefined);

  it("is the light theme whatever the context, with equal values from every theme object", () => {
    expect(theme).toBeInstanceOf(LightModeTheme);
    expect(FabrelTheme.of({ anything: true })).toBeInstanceOf(LightModeTheme);
    expect(FabrelTheme.of().bodyMedium).toEqual(theme.bodyMedium);
    expect(themeColorNames).toHaveLength(27);
    expect(themeTextStyleNames).toHaveLength(13);
    // Six upper-case hex digits are required, so a lower-case, short or alpha-carrying colour
    // fails here.
    for (const name of themeColorNames) expect(theme[name]).toMatch(/^#[0-9A-F]{6}$/);
  });

  it("has the named colours", () => {
    expect(theme.primary).toBe("#4B39EF");
    expect(theme.rojoOscuro).toBe("#791734");
    expect(theme.terminado).toBe("#175B4E");
    expect(theme.boton).toBe(theme.barra);
    expect(theme.barra).toBe("#4A2561");
    expect(theme.titulo).toBe(theme.secondaryBackground);
    expect(theme.titulo).toBe("#FFFFFF");
  });

  it("has the text styles in their families, sizes, weights and colours", () => {
    expect(theme.displaySmall).toEqual({ fontFamily: "Montserrat", fontSize: 24, fontWeight: 600, color: "#000000" });
    expect(theme.headlineLarge).toEqual({ fontFamily: "Raleway", fontSize: 32, fontWeight: 400, color: "#000000" });
    expect(theme.headlineMedium.color).toBe(theme.secondaryText);
    expect(theme.labelSmall).toEqual({ fontFamily: "Raleway", fontSize: 11, fontWeight: 500, color: "#000000" });
    // The colour is split off so that the remaining fields can be compared: these two styles
    // differ in colour alone.
    const { color: c1, ...medium } = theme.bodyMedium;
    const { color: c2, ...small } = theme.bodySmall;
    expect(medium).toEqual(small);
    expect([c1, c2]).toEqual(["#000000", "#57636C"]);
    expect(theme.typography.titleSmall).toEqual(theme.titleSmall);
  });
});

describe("override", () => {
  const theme = FabrelTheme.of();

  it("with a family only keeps colour, size, weight and font style and sets letter spacing to 0", () => {
    // The base is spread into a new object to add the italic style, which no theme style has.
    expect(override({ ...theme.bodyMedium, fontStyle: "italic" }, "Lexend Deca")).toEqual({
      fontFamily: "Lexend Deca",
      fontSize: 14,
      fontWeight: 600,
      fontStyle: "italic",
      color: "#000000",
      letterSpacing: 0,
    });
  });

  it("takes the given values, drops the base's letter spacing, line height, shadows and everything else", () => {
    const base = { ...theme.titleMedium, letterSpacing: 2, lineHeight: 3, textShadow: "1px 1px red", textDecoration: "underline" };
    const r = TextStyleHelper.of(base).override("Raleway", {
      color: "#FFFFFF",
      fontSize: 12,
      shadows: [{ color: "#000000", offsetX: 1, offsetY: 2, blurRadius: 3 }],
    });
    // The shadow comes out as offset x, offset y, blur, then colour; the weight 600 is the one
    // value still taken from the base.
    expect(r).toEqual({
      fontFamily: "Raleway",
      fontSize: 12,
      fontWeight: 600,
      color: "#FFFFFF",
      letterSpacing: 0,
      textShadow: "1px 2px 3px #000000",
    });
    expect(override(base, "Roboto", { lineHeight: 1.5 }).lineHeight).toBe(1.5);
  });
});
