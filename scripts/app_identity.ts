// The app's look as the system sees it (manifest, browser bars, icons): the colour of the app bars.
export const APP_THEME_COLOR = "#4A2561";
export const APP_BACKGROUND_COLOR = "#4A2561";

/** The name under an installed icon: the display name when it is short, else its first word. */
export function shortAppName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= 12) return trimmed;
  return (trimmed.split(/\s+/)[0] ?? trimmed).slice(0, 12);
}
