// The annotation's note: the text exactly as typed between fixed Spanish parts; only the date and
// time follow the language.
import { describe, expect, it } from "vitest";
import { annotationNote } from "./observaciones_model.ts";

const at = new Date(2025, 2, 5, 17, 8);

describe("annotationNote", () => {
  it.each([
    ["Sin respuesta", "es", ", Anotación: Sin respuesta, el día 5/3/2025 a las 17:08"],
    ["   ", "es", ", Anotación:    , el día 5/3/2025 a las 17:08"],
    [" dos  blancos ", "es", ", Anotación:  dos  blancos , el día 5/3/2025 a las 17:08"],
  ])("%j in %s", (text, language, note) => {
    expect(annotationNote(text, at, language)).toBe(note);
  });

  it("keeps the fixed parts in Spanish in English, with the English time", () => {
    expect(annotationNote("No answer", at, "en")).toMatch(/^, Anotación: No answer, el día 5\/3\/2025 a las 5:08\sPM$/);
  });
});
