// The app's single light theme: named colours and text styles. Pages and the app's own
// components read it and pass its values to the controls, which never read it themselves.
import type { CSSProperties } from "react";
import "./fonts.ts";

/** The named colours as CSS colour text (#RRGGBB, all fully opaque). */
export const lightModeColors = Object.freeze({
  primary: "#4B39EF",
  secondary: "#39D2C0",
  tertiary: "#EE8B60",
  alternate: "#FF5963",
  primaryText: "#000000",
  secondaryText: "#57636C",
  primaryBackground: "#F1F4F8",
  secondaryBackground: "#FFFFFF",
  accent1: "#616161",
  accent4: "#EEEEEE",
  success: "#04A24C",
  error: "#E21C3D",
  info: "#1C4494",
  grayIcon: "#95A1AC",
  gray600: "#262D34",
  black600: "#090F13",
  textColor: "#1E2429",
  maximumBlueGreen: "#59C3C3",
  plumpPurple: "#52489C",
  barra: "#4A2561",
  titulo: "#FFFFFF",
  misAlertas: "#540B55",
  genero: "#99007F",
  boton: "#4A2561",
  gradiente2: "#EBB1D9",
  rojoOscuro: "#791734",
  terminado: "#175B4E",
});

/**
 * Derived from the colour table, so a colour added there becomes a valid name at once. FabrelTheme
 * and LightModeTheme then need a member of the same name, because `color` and `makeStyle` index
 * the theme by it.
 */
export type ThemeColorName = keyof typeof lightModeColors;

/** Names of the colours in their fixed order. */
export const themeColorNames = Object.keys(lightModeColors) as ThemeColorName[];

/** A shadow behind text. */
export interface TextShadow {
  color: string;
  offsetX?: number;
  offsetY?: number;
  /**
   * Blur in pixels; like the two offsets it counts as 0 when left out.
   */
  blurRadius?: number;
}

/**
 * A text style, directly usable as (part of) a React `style`: sizes are pixels, `lineHeight`
 * is a multiple of the font size.
 */
export interface TextStyle {
  /**
   * The family is the one required field; a style may leave out the others, and the element then
   * inherits or keeps its own.
   */
  fontFamily: string;
  fontSize?: number;
  fontWeight?: number;
  fontStyle?: "normal" | "italic";
  color?: string;
  letterSpacing?: number;
  /**
   * React adds px to a numeric font size or letter spacing but leaves this number bare, so 1.5
   * means one and a half times the font size.
   */
  lineHeight?: number;
  /**
   * Finished CSS text, not a list; `override` builds it from TextShadow entries.
   */
  textShadow?: string;
}

/**
 * Kept by hand, unlike the colour names. The Record type of `styleDefs` demands an entry for each
 * name here, and ThemeTypography needs a getter of the same name for `textStyle` to find.
 */
export type ThemeTextStyleName =
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall";

/**
 * The colour is held as a name, not as a hex value, so that it is looked up on the theme when the
 * style is built.
 */
type StyleDef = readonly [family: "Montserrat" | "Raleway", size: number, weight: number, color: ThemeColorName];

/**
 * The order of these entries is the order of `themeTextStyleNames`, since string keys keep their
 * insertion order.
 */
const styleDefs: Readonly<Record<ThemeTextStyleName, StyleDef>> = Object.freeze({
  displaySmall: ["Montserrat", 24, 600, "primaryText"],
  headlineLarge: ["Raleway", 32, 400, "primaryText"],
  headlineMedium: ["Montserrat", 22, 600, "secondaryText"],
  headlineSmall: ["Montserrat", 20, 600, "primaryText"],
  titleLarge: ["Raleway", 22, 500, "primaryText"],
  titleMedium: ["Montserrat", 18, 600, "primaryText"],
  titleSmall: ["Montserrat", 16, 600, "secondaryText"],
  labelLarge: ["Raleway", 14, 500, "primaryText"],
  labelMedium: ["Raleway", 12, 500, "primaryText"],
  labelSmall: ["Raleway", 11, 500, "primaryText"],
  bodyLarge: ["Raleway", 16, 400, "primaryText"],
  bodyMedium: ["Montserrat", 14, 600, "primaryText"],
  bodySmall: ["Montserrat", 14, 600, "secondaryText"],
});

/** Names of the text styles in their fixed order. */
export const themeTextStyleNames = Object.keys(styleDefs) as ThemeTextStyleName[];

/**
 * Turns a table row into a style. For headlineMedium the row gives Montserrat, 22, 600 and
 * "secondaryText", and the last is read from the theme as "#57636C".
 */
function makeStyle(theme: FabrelTheme, name: ThemeTextStyleName): TextStyle {
  const [fontFamily, fontSize, fontWeight, color] = styleDefs[name];
  // A new object on each call, so a caller that changes its style does not alter the table or
  // another caller's style. The identity differs as well, which matters where a style is used as a
  // React dependency.
  return { fontFamily, fontSize, fontWeight, color: theme[color] };
}

/** The text styles of a theme; each getter gives a new style object. */
export class ThemeTypography {
  /**
   * Keeps a reference to the theme; colours are read from it when a getter runs, not when this
   * object is made.
   */
  constructor(readonly theme: FabrelTheme) {}
  get displaySmall(): TextStyle {
    return makeStyle(this.theme, "displaySmall");
  }
  get headlineLarge(): TextStyle {
    return makeStyle(this.theme, "headlineLarge");
  }
  get headlineMedium(): TextStyle {
    return makeStyle(this.theme, "headlineMedium");
  }
  get headlineSmall(): TextStyle {
    return makeStyle(this.theme, "headlineSmall");
  }
  get titleLarge(): TextStyle {
    return makeStyle(this.theme, "titleLarge");
  }
  get titleMedium(): TextStyle {
    return makeStyle(this.theme, "titleMedium");
  }
  get titleSmall(): TextStyle {
    return makeStyle(this.theme, "titleSmall");
  }
  get labelLarge(): TextStyle {
    return makeStyle(this.theme, "labelLarge");
  }
  get labelMedium(): TextStyle {
    return makeStyle(this.theme, "labelMedium");
  }
  get labelSmall(): TextStyle {
    return makeStyle(this.theme, "labelSmall");
  }
  get bodyLarge(): TextStyle {
    return makeStyle(this.theme, "bodyLarge");
  }
  get bodyMedium(): TextStyle {
    return makeStyle(this.theme, "bodyMedium");
  }
  get bodySmall(): TextStyle {
    return makeStyle(this.theme, "bodySmall");
  }
}

/** The app's theme: named colours and text styles. There is one, light, theme. */
export abstract class FabrelTheme {
  /** The theme. Whatever is passed in, the app's light theme is given. */
  static of(_context?: unknown): FabrelTheme {
    // Makes a new object per call, so compare themes by value or `instanceof`, not by identity.
    // LightModeTheme is declared further down, which is fine as long as this runs after the module
    // has finished loading.
    return new LightModeTheme();
  }

  /**
   * The abstract members emit no code; they oblige a concrete theme to supply each colour, here
   * through getters. The names must match the keys of `lightModeColors`.
   */
  abstract readonly primary: string;
  abstract readonly secondary: string;
  abstract readonly tertiary: string;
  abstract readonly alternate: string;
  abstract readonly primaryText: string;
  abstract readonly secondaryText: string;
  abstract readonly primaryBackground: string;
  abstract readonly secondaryBackground: string;
  abstract readonly accent1: string;
  abstract readonly accent4: string;
  abstract readonly success: string;
  abstract readonly error: string;
  abstract readonly info: string;
  abstract readonly grayIcon: string;
  abstract readonly gray600: string;
  abstract readonly black600: string;
  abstract readonly textColor: string;
  abstract readonly maximumBlueGreen: string;
  abstract readonly plumpPurple: string;
  abstract readonly barra: string;
  abstract readonly titulo: string;
  abstract readonly misAlertas: string;
  abstract readonly genero: string;
  abstract readonly boton: string;
  abstract readonly gradiente2: string;
  abstract readonly rojoOscuro: string;
  abstract readonly terminado: string;

  /**
   * Built anew on each read and holding nothing but the theme, so there is no cache to keep in
   * step.
   */
  get typography(): ThemeTypography {
    return new ThemeTypography(this);
  }

  /**
   * This getter and those below are shortcuts through `typography`: `theme.bodySmall` and
   * `theme.typography.bodySmall` are equal in value but are separate objects.
   */
  get displaySmall(): TextStyle {
    return this.typography.displaySmall;
  }
  get headlineLarge(): TextStyle {
    return this.typography.headlineLarge;
  }
  get headlineMedium(): TextStyle {
    return this.typography.headlineMedium;
  }
  get headlineSmall(): TextStyle {
    return this.typography.headlineSmall;
  }
  get titleLarge(): TextStyle {
    return this.typography.titleLarge;
  }
  get titleMedium(): TextStyle {
    return this.typography.titleMedium;
  }
  get titleSmall(): TextStyle {
    return this.typography.titleSmall;
  }
  get labelLarge(): TextStyle {
    return this.typography.labelLarge;
  }
  get labelMedium(): TextStyle {
    return this.typography.labelMedium;
  }
  get labelSmall(): TextStyle {
    return this.typography.labelSmall;
  }
  get bodyLarge(): TextStyle {
    return this.typography.bodyLarge;
  }
  get bodyMedium(): TextStyle {
    return this.typography.bodyMedium;
  }
  get bodySmall(): TextStyle {
    return this.typography.bodySmall;
  }

  /** A colour by name. */
  color(name: ThemeColorName): string {
    // Works because colour names and member names are the same: `color("barra")` reads the `barra`
    // getter and gives "#4A2561".
    return this[name];
  }

  /** A text style by name. */
  textStyle(name: ThemeTextStyleName): TextStyle {
    return this.typography[name];
  }
}

/** The one concrete theme. */
export class LightModeTheme extends FabrelTheme {
  /**
   * The getters read the shared frozen table directly, so a theme object has no state of its own
   * and creating one is cheap.
   */
  get primary() {
    return lightModeColors.primary;
  }
  get secondary() {
    return lightModeColors.secondary;
  }
  get tertiary() {
    return lightModeColors.tertiary;
  }
  get alternate() {
    return lightModeColors.alternate;
  }
  get primaryText() {
    return lightModeColors.primaryText;
  }
  get secondaryText() {
    return lightModeColors.secondaryText;
  }
  get primaryBackground() {
    return lightModeColors.primaryBackground;
  }
  get secondaryBackground() {
    return lightModeColors.secondaryBackground;
  }
  get accent1() {
    return lightModeColors.accent1;
  }
  get accent4() {
    return lightModeColors.accent4;
  }
  get success() {
    return lightModeColors.success;
  }
  get error() {
    return lightModeColors.error;
  }
  get info() {
    return lightModeColors.info;
  }
  get grayIcon() {
    return lightModeColors.grayIcon;
  }
  get gray600() {
    return lightModeColors.gray600;
  }
  get black600() {
    return lightModeColors.black600;
  }
  get textColor() {
    return lightModeColors.textColor;
  }
  get maximumBlueGreen() {
    return lightModeColors.maximumBlueGreen;
  }
  get plumpPurple() {
    return lightModeColors.plumpPurple;
  }
  get barra() {
    return lightModeColors.barra;
  }
  get titulo() {
    return lightModeColors.titulo;
  }
  get misAlertas() {
    return lightModeColors.misAlertas;
  }
  get genero() {
    return lightModeColors.genero;
  }
  /**
   * Has the same value as `barra` but its own table entry, so changing one leaves the other as it
   * was. The theme test expects the two to be equal.
   */
  get boton() {
    return lightModeColors.boton;
  }
  get gradiente2() {
    return lightModeColors.gradiente2;
  }
  get rojoOscuro() {
    return lightModeColors.rojoOscuro;
  }
  get terminado() {
    return lightModeColors.terminado;
  }
}

/**
 * A field left out, or set to undefined, cannot clear a value of the base: colour, size, weight
 * and font style then fall back to it.
 */
export interface TextStyleOverride {
  color?: string;
  fontSize?: number;
  fontWeight?: number;
  fontStyle?: "normal" | "italic";
  /** A multiple of the font size. */
  lineHeight?: number;
  /**
   * CSS paints the first shadow of the list on top, so the order counts. An empty list acts like
   * none at all.
   */
  shadows?: readonly TextShadow[];
}

/**
 * Joins the shadows into one CSS value. A shadow with just the colour "red", followed by one with
 * offsets 1 and 2, blur 3 and "#000000", gives "0px 0px 0px red, 1px 2px 3px #000000".
 */
function shadowsToCss(shadows: readonly TextShadow[]): string {
  return shadows.map((s) => `${s.offsetX ?? 0}px ${s.offsetY ?? 0}px ${s.blurRadius ?? 0}px ${s.color}`).join(", ");
}

/**
 * Re-styles `base` in the family `fontFamily`. Colour, size, weight and font style come from
 * the arguments, else from the base; letter spacing is always 0; line height and shadows are
 * only those given. Nothing else of the base carries over.
 */
export function override(base: TextStyle | CSSProperties, fontFamily: string, options: TextStyleOverride = {}): TextStyle {
  // The cast is for the compiler alone; values of the base are passed on unconverted.
  const b = base as Partial<TextStyle>;
  const result: TextStyle = { fontFamily, letterSpacing: 0 };
  // `??` falls back for null and undefined only, so a given 0 or empty text wins over the base:
  // with a base size of 14, `fontSize: 0` stays 0.
  const color = options.color ?? b.color;
  const fontSize = options.fontSize ?? b.fontSize;
  const fontWeight = options.fontWeight ?? b.fontWeight;
  const fontStyle = options.fontStyle ?? b.fontStyle;
  // Unset values are left out rather than stored as undefined, because an undefined key would
  // overwrite an earlier value when the result is spread into another style.
  if (color !== undefined) result.color = color;
  if (fontSize !== undefined) result.fontSize = fontSize;
  if (fontWeight !== undefined) result.fontWeight = fontWeight;
  if (fontStyle !== undefined) result.fontStyle = fontStyle;
  // The base is not consulted: a base line height of 3 with no option gives no line height at all.
  if (options.lineHeight !== undefined) result.lineHeight = options.lineHeight;
  // The length check keeps an empty list from producing an empty `textShadow` text.
  if (options.shadows !== undefined && options.shadows.length > 0) result.textShadow = shadowsToCss(options.shadows);
  return result;
}

/** `override` as a method on any style, as in `TextStyleHelper.of(style).override("Raleway", {...})`. */
export class TextStyleHelper {
  static of(base: TextStyle | CSSProperties): TextStyleHelper {
    return new TextStyleHelper(base);
  }
  /**
   * Holds the base by reference, so a change made to it before `override` is called shows in the
   * result.
   */
  constructor(readonly base: TextStyle | CSSProperties) {}
  override(fontFamily: string, options: TextStyleOverride = {}): TextStyle {
    // Inside a method the bare name means the module's function, not this method, so the call does
    // not recurse.
    return override(this.base, fontFamily, options);
  }
}
