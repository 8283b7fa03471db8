// Texts and links over the account pages' gradient (the app bars' purple fading to white): a white
// chip behind them keeps the theme's purple readable (over 4.5:1) wherever the gradient is, and a
// link is at least 44 px high, as a finger needs.
import type { CSSProperties } from "react";
import type { FabrelTheme } from "../fabrel/fabrel_theme.ts";

export const MIN_TOUCH_PX = 44;

/** A text over the gradient. */
export function onGradientText(theme: FabrelTheme): CSSProperties {
  return { color: theme.barra, background: "rgba(255, 255, 255, 0.92)", borderRadius: 999, padding: "2px 12px", fontWeight: 600 };
}

/** A text link (over the gradient or on white). */
export function textLink(theme: FabrelTheme, overGradient: boolean): CSSProperties {
  return {
    ...theme.bodyMedium,
    ...(overGradient ? onGradientText(theme) : { color: theme.barra, background: "none" }),
    border: 0,
    minHeight: MIN_TOUCH_PX,
    padding: "8px 16px",
    borderRadius: MIN_TOUCH_PX / 2,
    cursor: "pointer",
  };
}
