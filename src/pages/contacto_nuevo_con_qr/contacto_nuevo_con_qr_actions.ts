// "Agregar a mi Red" of the code profile: the entry is written (queued while the connection is
// down, and said so), then the page tells it and closes. No test of an existing entry or of the
// network's size is made here.
import { FFAppState } from "../../app_state.ts";
import { currentUserReference } from "../../auth/firebase_auth/auth_util.ts";
import { addNetworkEntry } from "../../backend/network_entries.ts";
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { getLocalizations } from "../../fabrel/internationalization.ts";
import type { KestravaRouter } from "../../fabrel/nav/router.ts";
import { hideCurrentSnackBar, showSnackbar } from "../../fabrel/snackbar.ts";
import { entryFromContact } from "./contacto_nuevo_con_qr_model.ts";

/** After this long without the backend's answer, the person is told the entry waits for the connection. */
export const PENDING_AFTER_MS = 2500;

const PENDING = {
  esText: "Sin conexión: el contacto se agregará a tu red cuando vuelva la conexión.",
  enText: "No connection: the contact will be added to your network when the connection returns.",
  frText: "Pas de connexion : le contact sera ajouté à votre réseau au retour de la connexion.",
  ptText: "Sem conexão: o contato será adicionado à sua rede quando a conexão voltar.",
};
const FAILED = {
  esText: "No se pudo agregar el contacto a tu red.",
  enText: "The contact could not be added to your network.",
  frText: "Le contact n'a pas pu être ajouté à votre réseau.",
  ptText: "Não foi possível adicionar o contato à sua rede.",
};

export interface AddContactContext {
  contact: UsuariosRecord;
  router: Pick<KestravaRouter, "safePop">;
  mounted: () => boolean;
}

export async function addContactFromCode({ contact, router, mounted }: AddContactContext): Promise<void> {
  const me = currentUserReference();
  if (!me) return;
  const t = getLocalizations();
  const entry = entryFromContact(contact);
  const stored = addNetworkEntry(me, entry.alias, entry.email, FFAppState.instance().membresia);
  let pending = false;
  const timer = setTimeout(() => {
    pending = true;
    showSnackbar(t.getVariableText(PENDING), { duration: 24 * 60 * 60 * 1000 });
  }, PENDING_AFTER_MS);
  try {
    await stored;
  } catch (error) {
    console.log(`The network entry could not be stored: ${String(error)}`);
    if (pending) hideCurrentSnackBar();
    showSnackbar(t.getVariableText(FAILED));
    return;
  } finally {
    clearTimeout(timer);
  }
  if (pending) hideCurrentSnackBar();
  showSnackbar(t.getText("avphfnw8"));
  if (mounted()) router.safePop();
}
