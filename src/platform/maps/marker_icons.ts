// The default map pin, drawn as SVG and tinted by a hue.

/** Size of the default pin on the screen (CSS pixels); its tip is the bottom centre. */
export const PIN_WIDTH = 27;
export const PIN_HEIGHT = 43;

export function pinColors(hue: number): { fill: string; stroke: string } {
  const h = ((hue % 360) + 360) % 360;
  return { fill: `hsl(${h}, 85%, 52%)`, stroke: `hsl(${h}, 85%, 30%)` };
}

/** The SVG text of a pin of the given hue. */
export function pinSvg(hue: number): string {
  const { fill, stroke } = pinColors(hue);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 27 43" aria-hidden="true">` +
    `<path d="M13.5 1.5C6.6 1.5 1.5 6.8 1.5 13.6c0 4.3 2 7.6 4.6 11.4 2.8 4 5.9 8.7 7.4 16.5 1.5-7.8 4.6-12.5 7.4-16.5 2.6-3.8 4.6-7.1 4.6-11.4 0-6.8-5.1-12.1-12-12.1z" ` +
    `fill="${fill}" stroke="${stroke}" stroke-width="1.5"/>` +
    `<circle cx="13.5" cy="13.6" r="4.6" fill="${stroke}"/>` +
    `</svg>`
  );
}

/** The pin as a data URL (for drivers that take an image address). */
export function pinDataUrl(hue: number): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(pinSvg(hue))}`;
}
