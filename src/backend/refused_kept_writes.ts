// Writes kept on this device from an earlier session (a reload or a closed tab while offline)
// that the backend refused when they finally went out. Nobody waits for their answer any more, so
// the user is told here; a refused alert is said to be one, with the advice to send it again.
import { Observable } from "rxjs";
import { getLocalizations } from "../fabrel/internationalization.ts";
import { showSnackbar } from "../fabrel/snackbar.ts";
import type { RefusedKeptWrite } from "../platform/firestore/index.ts";
import { getFirestore } from "../platform/firestore/references.ts";
import { listenWithDriver } from "../platform/firestore/driver.ts";

const texts = {
  alert: {
    esText: "Su Alerta guardada en este teléfono no pudo registrarse en el servidor. Si sigue en peligro, envíela de nuevo.",
    enText: "Your Alert kept on this phone could not be stored by the server. If you are still in danger, send it again.",
    frText: "Votre Alerte gardée sur ce téléphone n'a pas pu être enregistrée par le serveur. Si vous êtes toujours en danger, envoyez-la à nouveau.",
    ptText: "Seu Alerta guardado neste telefone não pôde ser registrado no servidor. Se ainda estiver em perigo, envie-o novamente.",
  },
  other: {
    esText: "Un cambio guardado en este teléfono no pudo registrarse en el servidor.",
    enText: "A change kept on this phone could not be stored by the server.",
    frText: "Une modification gardée sur ce téléphone n'a pas pu être enregistrée par le serveur.",
    ptText: "Uma alteração guardada neste telefone não pôde ser registrada no servidor.",
  },
};

/** The alerts' collection (named here rather than imported: the record's code is not first-screen code). */
const ALERTS_PREFIX = "Alertas/";

/** Whether the refused write would have created (or rewritten) an alert. */
export function refusedAlert(refused: RefusedKeptWrite): boolean {
  return refused.writes.some((w) => w.op === "set" && w.path.startsWith(ALERTS_PREFIX));
}

/** Stays until the user closes it, so that a refused alert is not missed. */
const ALERT_NOTICE_MS = 24 * 60 * 60 * 1000;

/** While subscribed, each refused kept write of the app's database is shown in the snack bar. */
export function refusedKeptWritesNotice(): Observable<never> {
  return new Observable<never>((subscriber) =>
    listenWithDriver(
      ({ onRefusedKeptWrite }) =>
        onRefusedKeptWrite(getFirestore(), (refused) => {
          const t = getLocalizations();
          if (refusedAlert(refused)) showSnackbar(t.getVariableText(texts.alert), { duration: ALERT_NOTICE_MS });
          else showSnackbar(t.getVariableText(texts.other));
        }),
      (error) => subscriber.error(error),
    ),
  );
}
