// Which views show at which screen width (logical pixels).
import { useSyncExternalStore } from "react";

export const kBreakpointSmall = 479;
export const kBreakpointMedium = 767;
export const kBreakpointLarge = 991;

export interface ResponsiveVisibility {
  phone?: boolean;
  tablet?: boolean;
  tabletLandscape?: boolean;
  desktop?: boolean;
  /** The screen width to decide by; the window's width when not given. */
  width?: number;
}

/** The window's width in CSS pixels (0 outside a browser). */
export function screenWidth(): number {
  return typeof window === "undefined" ? 0 : window.innerWidth;
}

/**
 * The flag of the screen's width class (each flag true unless given): below 479 `phone`,
 * below 767 `tablet`, below 991 `tabletLandscape`, otherwise `desktop`.
 */
export function responsiveVisibility(options: ResponsiveVisibility = {}): boolean {
  const { phone = true, tablet = true, tabletLandscape = true, desktop = true } = options;
  const width = options.width ?? screenWidth();
  if (width < kBreakpointSmall) return phone;
  if (width < kBreakpointMedium) return tablet;
  if (width < kBreakpointLarge) return tabletLandscape;
  return desktop;
}

function subscribeResize(onChange: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The window's width; the view renders again when it changes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribeResize, screenWidth, () => 0);
}

/** `responsiveVisibility` that follows the window's width. */
export function useResponsiveVisibility(options: Omit<ResponsiveVisibility, "width"> = {}): boolean {
  const width = useScreenWidth();
  return responsiveVisibility({ ...options, width });
}
