// Periodic work of a shown page: writing on a timer, and reading the device position for such a
// write without ever taking "no position" for a position.
import { useEffect, useRef, useState } from "react";
import { getLocalizations } from "./internationalization.ts";
import type { LatLng } from "./lat_lng.ts";
import { readUserLocation } from "./location.ts";
import { showSnackbar } from "./snackbar.ts";

/** A text of the view in the app's language (Spanish when the language has none). */
export function viewText(texts: { es: string; en: string; fr: string; pt: string }): string {
  return getLocalizations().getVariableText({ esText: texts.es, enText: texts.en, frText: texts.fr, ptText: texts.pt });
}

export const POSITION_UNKNOWN_TEXTS = {
  es: "No se pudo leer tu ubicación: no se envió ninguna posición.",
  en: "Your location could not be read: no position was sent.",
  fr: "Votre position n'a pas pu être lue : aucune position n'a été envoyée.",
  pt: "Não foi possível ler sua localização: nenhuma posição foi enviada.",
};

/**
 * Reads the device position for a periodic write. No position (no permission, a failure, a zero
 * reading) gives undefined: the caller writes no position, and the user hears of it once until a
 * position is read again.
 */
export function usePositionReader(): { read: () => Promise<LatLng | undefined>; unknown: boolean } {
  const [unknown, setUnknown] = useState(false);
  const told = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const read = useRef(async () => {
    const reading = await readUserLocation({ cached: false });
    if (reading.ok) {
      told.current = false;
      if (mounted.current) setUnknown(false);
      return reading.position;
    }
    if (!told.current && mounted.current) {
      told.current = true;
      showSnackbar(viewText(POSITION_UNKNOWN_TEXTS));
    }
    if (mounted.current) setUnknown(true);
    return undefined;
  });
  return { read: read.current, unknown };
}

/**
 * Runs `tick` every `periodSeconds` while the calling view is shown (the first one period after it
 * appears); a tick does not wait for the previous one. A failing tick is reported and ends only
 * itself. The timer ends when the view is removed.
 */
export function usePeriodicWrite(periodSeconds: number, tick: () => Promise<void>): void {
  const latest = useRef(tick);
  latest.current = tick;
  useEffect(() => {
    const ms = Math.max(1, periodSeconds * 1000);
    const timer = setInterval(() => {
      latest.current().catch((err: unknown) => console.error("Periodic location write failed:", err));
    }, ms);
    return () => clearInterval(timer);
  }, [periodSeconds]);
}
