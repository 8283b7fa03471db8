// The form that adds one contact to the signed-in citizen's support network: an alias, an
// address and the save button. Both ways of adding by address use it. The button waits for the
// owner's live network (a spinner until it answers). A save checks, at that moment, whether the
// network already holds exactly the typed address; the entry is stored as typed.
import { useEffect, useRef, type ReactElement } from "react";
import PersonAddAlt1Icon from "@mui/icons-material/PersonAddAlt1";
import { useFFAppState } from "../app_state.ts";
import { currentUserReference } from "../auth/firebase_auth/auth_util.ts";
import { useLiveQuery } from "../backend/use_live_record.ts";
import { MAX_ALIAS_LENGTH, MAX_CONTACT_EMAIL_LENGTH, ownNetworkEntries, saveNetworkEntry } from "../backend/network_entries.ts";
import { Debouncer } from "../fabrel/debouncer.ts";
import { useIsMounted, useSafeSetState } from "../fabrel/fabrel_model.ts";
import { appConnectionWatch } from "../fabrel/pending_transaction.ts";
import { FabrelTheme } from "../fabrel/fabrel_theme.ts";
import { FFButtonWidget } from "../fabrel/fabrel_widgets.tsx";
import { lightImpact } from "../fabrel/haptics.ts";
import { getLocalizations } from "../fabrel/internationalization.ts";
import { showSnackbar } from "../fabrel/snackbar.ts";
import type { TextEditingController } from "../fabrel/text_controller.ts";
import { hasBackendConnection } from "../platform/backend_connection.ts";
import { doc, getFirestore } from "../platform/firestore/index.ts";
import { showAlertDialog } from "./alert_dialog.tsx";
import { PageDataState, PageSpinner } from "./page_data_state.tsx";
import { FIELD_REBUILD_DELAY_MS, PageTextField } from "./page_text_field.tsx";

export const ENTRY_ADDED_TEXT = "Usuario agregado a tu Red de Confianza";
export const ENTRY_KEPT_TEXTS = {
  esText: "El contacto se agregará a tu Red de Confianza en cuanto haya conexión.",
  enText: "The contact will be added to your Trusted Network as soon as there is a connection.",
  frText: "Le contact sera ajouté à votre Réseau de Confiance dès qu'il y aura une connexion.",
  ptText: "O contato será adicionado à sua Rede de Confiança assim que houver conexão.",
};
export const EXISTING_TITLE = "Contacto existente";
export const EXISTING_MESSAGE = "El Contacto que desea agregar ya se encuentra en su Red de Confianza";

// What the browser knows counts too: a device that went offline is offline at once.
const isOnline = () => !hasBackendConnection() || appConnectionWatch().state === "online";

export interface NetworkEntryFormProps {
  alias: TextEditingController;
  email: TextEditingController;
  aliasLabel: string;
  emailLabel: string;
  saveText: string;
  /** The address arrives filled in and is not typed over (its clear button still empties it). */
  emailReadOnly?: boolean;
  /** Checks the fields at a save; false stops it (the page shows the messages: it rebuilds itself). */
  validate?: () => boolean;
  aliasError?: string | null;
  emailError?: string | null;
  /** After a stored (or kept) entry: the page leaves. */
  onSaved: () => void;
}

export function NetworkEntryForm(props: NetworkEntryFormProps): ReactElement {
  const { alias, email } = props;
  const theme = FabrelTheme.of();
  const setState = useSafeSetState();
  const mounted = useIsMounted();
  const tenant = useFFAppState().membresia;
  const owner = currentUserReference();
  const ownerPath = owner?.path;
  const debouncer = useRef(new Debouncer()).current;
  useEffect(() => () => debouncer.cancelAll(), [debouncer]);
  const network = useLiveQuery(
    (onError) => ownNetworkEntries(doc(getFirestore(), ownerPath!), tenant, onError),
    ownerPath ? `${ownerPath}|${tenant}` : null,
  );

  const save = async () => {
    lightImpact();
    if (props.validate && !props.validate()) return;
    if (!owner) return;
    const outcome = await saveNetworkEntry({
      owner,
      tenant,
      alias: alias.text,
      email: email.text,
      knownEntries: network.data,
      online: isOnline(),
    });
    // The page may have been left while the backend was asked: then nothing more is shown or popped.
    if (outcome === "duplicate") {
      if (mounted())
        await showAlertDialog(EXISTING_TITLE, EXISTING_MESSAGE, [{ text: "Aceptar", value: true, testId: "dialog-accept" }], "dialog-existing");
    } else if (outcome === "failed") {
      showSnackbar(
        getLocalizations().getVariableText({
          esText: "No se pudo agregar el contacto.",
          enText: "The contact could not be added.",
          frText: "Le contact n'a pas pu être ajouté.",
          ptText: "Não foi possível adicionar o contato.",
        }),
      );
    } else {
      // A kept entry reaches the network (and its alerts) only once the backend has it: say so.
      showSnackbar(outcome === "saved" ? ENTRY_ADDED_TEXT : getLocalizations().getVariableText(ENTRY_KEPT_TEXTS));
      if (mounted()) props.onSaved();
    }
  };

  const field = (controller: TextEditingController, tag: string, label: string, kind: "text" | "email", max: number, error?: string | null) => (
    <PageTextField
      data-testid={`field-${tag}`}
      controller={controller}
      label={label}
      hint=""
      kind={kind}
      maxLength={max}
      readOnly={tag === "email" && props.emailReadOnly}
      showClear={controller.text !== ""}
      onClear={() => {
        controller.clear();
        setState();
      }}
      errorText={error}
      onChanged={() => debouncer.run(tag, FIELD_REBUILD_DELAY_MS, () => setState())}
    />
  );

  return (
    <form noValidate onSubmit={(e) => e.preventDefault()} style={{ display: "flex", flexDirection: "column", gap: 16, width: "100%", maxWidth: 420 }}>
      {field(alias, "alias", props.aliasLabel, "text", MAX_ALIAS_LENGTH, props.aliasError)}
      {field(email, "email", props.emailLabel, "email", MAX_CONTACT_EMAIL_LENGTH, props.emailError)}
      <div style={{ display: "flex", justifyContent: "center" }}>
        <PageDataState state={network} loading={<PageSpinner size={30} />}>
          {() => (
            <FFButtonWidget
              data-testid="save-contact"
              text={props.saveText}
              icon={<PersonAddAlt1Icon sx={{ fontSize: 20 }} />}
              onPressed={save}
              options={{
                height: 44,
                width: 260,
                color: theme.rojoOscuro,
                textStyle: { ...theme.titleSmall, color: "#fff" },
                elevation: 3,
                borderRadius: 8,
              }}
            />
          )}
        </PageDataState>
      </div>
    </form>
  );
}
