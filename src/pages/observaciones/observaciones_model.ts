// Annotating an alert: the note appended to its log, and the page's text holder.
import { dateTimeFormat } from "../../fabrel/date_time_format.ts";
import { Debouncer } from "../../fabrel/debouncer.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";

/** How long typing must pause before the page follows the text. */
export const ANNOTATION_DEBOUNCE_MS = 2000;

export class ObservacionesModel extends FabrelModel {
  /** The text as typed. */
  text = "";
  /** The text as of the page's last rebuild: the clear icon and the button follow it. */
  shownText = "";
  readonly debouncer = new Debouncer();
  initState(): void {}
  dispose(): void {
    this.debouncer.cancelAll();
  }
}

/** The note: the text exactly as typed (blanks too) with the date and time; fixed Spanish around it. */
export function annotationNote(text: string, now: Date, language: string): string {
  return `, Anotación: ${text}, el día ${dateTimeFormat("d/M/y", now, language)} a las ${dateTimeFormat("jm", now, language)}`;
}

export const SAVED_TITLE = "Alerta Actualizada";
export const SAVED_MESSAGE = "La Observación se agregó satisfactoriamente.";

export const NOTE_FAILED = {
  esText: "No se pudo agregar la observación.",
  enText: "The note could not be added.",
  frText: "L'observation n'a pas pu être ajoutée.",
  ptText: "Não foi possível adicionar a observação.",
};
