// The two lists of the support network page. The first: the people the citizen named (each row
// shows the entry's own alias and address; who the contact is comes from the user directory).
// The second: the people who named the citizen (their documents are hers to read), followed live.
import { useMemo, type ReactElement } from "react";
import { from, of } from "rxjs";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import DeleteIcon from "@mui/icons-material/Delete";
import PeopleIcon from "@mui/icons-material/People";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import { FFAppState, useFFAppState } from "../../app_state.ts";
import { currentUserReference } from "../../auth/firebase_auth/auth_util.ts";
import { contactProfiles, entriesNamingMe, ownNetworkEntries, profileRecord } from "../../backend/network_entries.ts";
import { RedesRecord } from "../../backend/schema/redes_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { useLiveQuery, useLiveRecord } from "../../backend/use_live_record.ts";
import { CouldNotLoad, PageDataState, PageSpinner } from "../../componentes/page_data_state.tsx";
import { fullName } from "../../custom_code/actions/attend_alert.ts";
import { FabrelIconButton, iconOf } from "../../fabrel/fabrel_icon_button.tsx";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import type { LiveData } from "../../fabrel/live_data.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { SlidableRow } from "../../fabrel/slidable_row.tsx";
import { showSnackbar } from "../../fabrel/snackbar.ts";
import { useTapGestures } from "../../fabrel/tap_gestures.ts";
import { deleteDoc, doc, getFirestore } from "../../platform/firestore/index.ts";
import type { DirectoryProfile } from "../../platform/functions/user_directory.ts";
import { networkIsFull, type RedApoyoLabels } from "./red_apoyo_model.ts";

export const NOT_REGISTERED_TEXT = "Usuario No Registrado";

/**
 * Does not wait for the deletion and does not touch the lists: the row goes away when the live
 * query delivers the list without it. A failure is written to the console and the entry stays.
 */
const removeEntry = (entry: RedesRecord) => {
  deleteDoc(entry.reference).catch((error: unknown) => console.log(`The network entry could not be removed: ${String(error)}`));
};

const isEmptyList = (list: readonly unknown[]) => list.length === 0;

/**
 * Just the look shared by both tabs; the button around it handles the taps. The zero minWidth lets
 * the text column shrink inside the flex row, and overflowWrap breaks a long address instead of
 * pushing the arrow out.
 */
function Row({ title, subtitle, color, titleColor }: { title: string; subtitle: string; color: string; titleColor?: string }): ReactElement {
  const theme = FabrelTheme.of();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 12px", background: theme.secondaryBackground, cursor: "pointer" }}>
      <PeopleIcon style={{ color }} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span data-testid="row-title" style={{ ...theme.titleMedium, color: titleColor ?? theme.primaryText }}>
          {title}
        </span>
        <span data-testid="row-subtitle" style={{ ...theme.bodySmall, overflowWrap: "anywhere" }}>
          {subtitle}
        </span>
      </span>
      <ArrowForwardIosIcon style={{ color: theme.secondaryText, fontSize: 18 }} />
    </div>
  );
}

const listStyle = { display: "flex", flexDirection: "column", gap: 8, padding: 12 } as const;
/**
 * Strips the browser's button look so the whole row can be a real button, full width and
 * left-aligned.
 */
const rowButton = { display: "block", width: "100%", border: 0, padding: 0, background: "none", textAlign: "left", font: "inherit" } as const;
/**
 * The hidden overflow clips the row, and the actions that slide out from under it, to the rounded
 * corners.
 */
const cardStyle = { borderRadius: 12, overflow: "hidden", boxShadow: "0 1px 3px rgba(0,0,0,0.15)" } as const;

/** The owner's entries, live (each use is a query of its own). */
function useOwnEntries(): LiveData<RedesRecord[]> {
  // Read through the hook, so a change of membresia renders again and, being part of the key
  // below, leads to a query for the new tenant.
  const tenant = useFFAppState().membresia;
  const me = currentUserReference()?.path;
  // Without a signed-in user the key is null. The non-null assertion on me relies on the query
  // function not being called for a null key.
  return useLiveQuery((onError) => ownNetworkEntries(doc(getFirestore(), me!), tenant, onError), me ? `${me}|${tenant}` : null);
}

// ---- tab 1 -----------------------------------------------------------------------------------

export function AddedByMeTab({ labels }: { labels: RedApoyoLabels | null }): ReactElement {
  // Two sources feed this tab: the live entries, and the profiles looked up from the addresses in
  // those entries. A failed lookup adds a retry block above the list, and the rows remain.
  const entries = useOwnEntries();
  const emails = entries.data?.map((e) => e.emailRED) ?? [];
  // The addresses are deduplicated, sorted and serialised, so the key changes when the set of
  // addresses does and not on a reordering or a changed alias. Addresses b, a, b give the key
  // ["a","b"]. Until the entries are loaded the key is null.
  const emailsKey = entries.status === "loaded" ? JSON.stringify([...new Set(emails)].sort()) : null;
  // Reads the addresses back from the key and not from emails, so the lookup depends on nothing
  // but the key; from turns its result into the observable useLiveQuery works with.
  const profiles = useLiveQuery(() => from(contactProfiles(JSON.parse(emailsKey ?? "[]") as string[])), emailsKey);
  return (
    <div data-testid="added-by-me" style={listStyle}>
      {profiles.status === "failed" && <CouldNotLoad onRetry={profiles.retry} />}
      <PageDataState state={entries} isEmpty={isEmptyList}>
        {(list) => list.map((entry) => <ContactCard key={entry.reference.path} entry={entry} profiles={profiles} />)}
      </PageDataState>
      <AddButton limitMessage={labels?.limitMessage ?? ""} />
    </div>
  );
}

/**
 * Shows what the entry itself holds; the profile matters just for the tap. While the lookup loads,
 * a small spinner takes the row's place.
 */
function ContactCard({ entry, profiles }: { entry: RedesRecord; profiles: LiveData<Map<string, DirectoryProfile>> }): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  if (profiles.status === "loading") return <PageSpinner size={20} />;
  const open = () => {
    // After a failed lookup a tap does nothing: a missing profile would prove nothing then, and
    // the not-registered message could be untrue.
    if (profiles.status !== "loaded") return;
    // The map is read with the address exactly as the entry holds it; no profile under that
    // address means the not-registered message.
    const profile = profiles.data.get(entry.emailRED);
    if (profile) router.pushNamed("contactoPerfil", { contacto: profileRecord(profile) });
    else showSnackbar(NOT_REGISTERED_TEXT, { duration: 4000 });
  };
  return (
    <div data-testid="network-entry" data-email={entry.emailRED} style={cardStyle}>
      <SlidableRow
        actions={[
          {
            label: t.getText("19zwa5e5"),
            icon: <DeleteIcon fontSize="small" />,
            background: theme.error,
            "data-testid": "slide-remove",
            onPressed: () => removeEntry(entry),
          },
        ]}
      >
        <button type="button" data-testid="entry-row" onClick={open} style={rowButton}>
          <Row title={entry.alias} subtitle={entry.emailRED} color={theme.secondaryText} />
        </button>
      </SlidableRow>
    </div>
  );
}

/** Sits on its own copy of the owner's list; stores the count at every press and refuses at the limit. */
function AddButton({ limitMessage }: { limitMessage: string }): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  // A separate query from the one of the list above, so the button has its own spinner and failure
  // state.
  const entries = useOwnEntries();
  return (
    <div style={{ display: "flex", justifyContent: "flex-end", paddingTop: 8 }}>
      <PageDataState state={entries} loading={<PageSpinner size={30} />}>
        {(list) => (
          <FabrelIconButton
            data-testid="add-contact"
            ariaLabel={t.getText("6qmtr98c")}
            icon={iconOf(PersonAddIcon, { size: 28, color: "#fff" })}
            buttonSize={56}
            borderRadius={28}
            fillColor={theme.rojoOscuro}
            onPressed={() => {
              // Takes the state object at the moment of the press instead of subscribing with the
              // hook, so this component does not ask to be rendered on app state changes.
              const app = FFAppState.instance();
              app.update(() => {
                app.TotalRed = list.length;
              });
              // The count has been stored just above, so TotalRed holds it for a refused press
              // too. A count equal to NETWORK_LIMIT is already refused. The message is empty for
              // as long as the labels have not been taken.
              if (networkIsFull(app.TotalRed)) showSnackbar(limitMessage, { duration: 4000 });
              else router.pushNamed("nuevoContacto");
            }}
          />
        )}
      </PageDataState>
    </div>
  );
}

// ---- tab 2 -----------------------------------------------------------------------------------

export function AddedMeTab({ labels, email }: { labels: RedApoyoLabels | null; email: string }): ReactElement {
  // Part of the query key together with the address, so changing either one starts a new query.
  const tenant = useFFAppState().membresia;
  // Without an address of her own nobody has named her (an empty address names no one).
  const entries = useLiveQuery((onError) => (email === "" ? of([]) : entriesNamingMe(email, tenant, onError)), `${email}|${tenant}`);
  const theme = FabrelTheme.of();
  return (
    <div data-testid="added-me" style={listStyle}>
      <PageDataState state={entries} isEmpty={isEmptyList}>
        {(list) => list.map((entry) => <AdderCard key={entry.reference.path} entry={entry} emailPrefix={labels?.emailPrefix ?? ""} />)}
      </PageDataState>
      <p data-testid="location-hint" style={{ ...theme.bodySmall, textAlign: "center", margin: "8px 0 0" }}>
        {labels?.locationHint ?? ""}
      </p>
    </div>
  );
}

/**
 * Follows the user document of the person who made the entry. Each card has its own subscription,
 * so a slow or failed one affects its own card and not the list. AdderRow is mounted with a user
 * in hand and needs no case for a missing one.
 */
function AdderCard({ entry, emailPrefix }: { entry: RedesRecord; emailPrefix: string }): ReactElement {
  const adder = useLiveRecord(UsuariosRecord.getDocument, entry.usuario);
  return (
    <PageDataState state={adder} loading={<PageSpinner size={20} />}>
      {(user) => <AdderRow entry={entry} adder={user} emailPrefix={emailPrefix} />}
    </PageDataState>
  );
}

function AdderRow({ entry, adder, emailPrefix }: { entry: RedesRecord; adder: UsuariosRecord; emailPrefix: string }): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  // Follows the entry's own document next to the list's query. The remove action depends on it:
  // its label is a spinner until the document is loaded.
  const own = useLiveRecord(RedesRecord.getDocument, entry.reference);
  const sharing = adder.ubicacionCompartida;
  // Shared by double tap and long press; without ubicacionCompartida both do nothing, while a
  // single tap opens the profile either way. The row's colour shows the same flag: rojoOscuro when
  // sharing, grey otherwise.
  const follow = () => {
    if (adder.ubicacionCompartida) router.pushNamed("verubicaciones", { usuario: adder });
  };
  const gestures = useTapGestures({
    onTap: () => router.pushNamed("contactoPerfil", { contacto: adder }),
    onDoubleTap: follow,
    onLongPress: follow,
  });
  // Keeps the same array between renders until one of the listed dependencies changes. A value
  // newly used inside the actions has to join that list, or the handlers go on working with the
  // old one.
  const actions = useMemo(
    () => [
      {
        label: own.status === "loaded" ? t.getText("08s5nmj2") : <PageSpinner size={16} />,
        icon: own.status === "loaded" ? <DeleteIcon fontSize="small" /> : undefined,
        background: theme.error,
        "data-testid": "slide-remove",
        // The action can be pressed while its label is still the spinner, so the status is checked
        // again here; such a press does nothing.
        onPressed: () => {
          if (own.status === "loaded") removeEntry(own.data);
        },
      },
      {
        label: t.getText("t6q3w9ls"),
        icon: <PersonAddIcon fontSize="small" />,
        background: theme.rojoOscuro,
        "data-testid": "slide-add-back",
        // Hands the form the name and address from the adder's user document, not the alias and
        // address stored in the entry, which describe the citizen herself.
        onPressed: () => router.pushNamed("nuevoContactoDeSuRed", { alias: adder.displayName, correo: adder.email }),
      },
    ],
    [own, t, theme, router, adder],
  );
  return (
    <div data-testid="adder-entry" data-sharing={sharing} style={cardStyle}>
      <SlidableRow extentRatio={0.5} actions={actions}>
        <button type="button" data-testid="adder-row" {...gestures} style={rowButton}>
          <Row
            title={fullName(adder)}
            subtitle={emailPrefix + adder.email}
            color={sharing ? theme.rojoOscuro : "#9E9E9E"}
            titleColor={sharing ? theme.rojoOscuro : theme.black600}
          />
        </button>
      </SlidableRow>
    </div>
  );
}
