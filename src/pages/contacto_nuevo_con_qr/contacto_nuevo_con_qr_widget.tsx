// The profile of the user whose personal code was scanned, found by address in the caller's
// tenant through the user directory (profile fields only), with one button that adds them to the
// citizen's support network. Nobody found (or the citizen's own code): an empty page.
import type { ReactElement } from "react";
import { defer } from "rxjs";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import { FFAppState } from "../../app_state.ts";
import { currentUserUid } from "../../auth/firebase_auth/auth_util.ts";
import { lookableEmail } from "../../backend/network_entries.ts";
import { useLiveQuery } from "../../backend/use_live_record.ts";
import { ContactProfile } from "../../componentes/contact_profile.tsx";
import { CouldNotLoad, PageSpinner } from "../../componentes/page_data_state.tsx";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { useIsMounted } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { FFButtonWidget } from "../../fabrel/fabrel_widgets.tsx";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { getFunctions } from "../../platform/functions/index.ts";
import { userDirectory, type DirectoryProfile } from "../../platform/functions/user_directory.ts";
import { addContactFromCode } from "./contacto_nuevo_con_qr_actions.ts";
import { shownContact } from "./contacto_nuevo_con_qr_model.ts";

/**
 * The address comes from the scanned code. The page treats a missing one like an empty one.
 */
export interface ContactoNuevoConQRProps {
  emailcontacto?: string;
}

/**
 * Shared by the loading, failed, empty and filled states, so that each of them gives the scaffold
 * the same page name.
 */
const PAGE = "ContactoNuevoConQR";

/** The users of the tenant with exactly this address (a text the directory cannot look up is nobody's address). */
const usersWithAddress = async (email: string): Promise<DirectoryProfile[]> =>
  lookableEmail(email) ? userDirectory(getFunctions(), { emails: [email] }) : [];

/** The page of a code that names nobody: no bar, no content; the back gesture leaves it. */
const EmptyPage = () => <PageScaffold page={PAGE} style={{ flex: 1 }} />;

/**
 * Looks the address up and picks what to show: the empty page without an address, then a spinner,
 * a retry on failure, and finally the contact or again the empty page.
 */
export function ContactoNuevoConQR({ emailcontacto }: ContactoNuevoConQRProps): ReactElement {
  const email = emailcontacto ?? "";
  const router = useRouter();
  const t = useLocalizations();
  useOnPageLoad();
  // `defer` starts the look-up on subscription, not when the observable is made, so each new
  // subscription asks the directory again. A rejected look-up arrives as the observable's own
  // error, which is why `_onError` stays unused. The address is the query's key, and null takes
  // its place when there is none; the hook is still called then, since hooks must run on every
  // render.
  const found = useLiveQuery((_onError) => defer(() => usersWithAddress(email)), email === "" ? null : email);

  // Tested before the query's status, because without an address that status says nothing about a
  // contact.
  if (email === "") return <EmptyPage />;
  if (found.status === "loading")
    return (
      <PageScaffold page={PAGE} style={{ alignItems: "center", justifyContent: "center" }}>
        <PageSpinner size={24} />
      </PageScaffold>
    );
  // Unlike the empty page, a failed look-up has a title and a back button, so it cannot be taken
  // for a code that names nobody.
  if (found.status === "failed")
    return (
      <PageScaffold page={PAGE} title={t.getText("sftj1mfk")} onBack={() => router.safePop()}>
        <div style={{ padding: 16 }}>
          <CouldNotLoad onRetry={found.retry} />
        </div>
      </PageScaffold>
    );
  // The signed-in user is passed over here: a result holding only their own profile gives null,
  // just as an empty result does, and both end in the empty page.
  const contact = shownContact(found.data, currentUserUid());
  if (!contact) return <EmptyPage />;
  return <ContactFromCode contact={contact} />;
}

/**
 * A component of its own because it calls further hooks; called in the parent after its early
 * returns, they would run on some renders and not on others.
 */
function ContactFromCode({ contact }: { contact: NonNullable<ReturnType<typeof shownContact>> }): ReactElement {
  const router = useRouter();
  // Handed to `addContactFromCode`, which asks it after the write has ended: if the person has
  // left by then, `safePop` is not called and the page they went to stays open.
  const mounted = useIsMounted();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  return (
    <PageScaffold page={PAGE} title={t.getText("sftj1mfk")} titleTestId="page-title" onBack={() => router.safePop()} dismissKeyboardOnTap>
      <div
        data-testid="contacto-qr"
        data-uid={contact.uid}
        style={{ display: "flex", flexDirection: "column", gap: 16, padding: 16, overflowY: "auto" }}
      >
        <ContactProfile
          user={contact}
          photoSize={100}
          labels={{ registered: t.getText("mxhny7p8"), email: t.getText("eh8rghbh"), phone: t.getText("2imdfhjp") }}
        />
        <hr style={{ width: "100%", border: 0, borderTop: `1px solid ${theme.alternate}`, margin: 0 }} />
        <span style={{ ...theme.titleMedium, textAlign: "center" }}>{FFAppState.instance().nombreAPP}</span>
        <div style={{ display: "flex", justifyContent: "center" }}>
          <FFButtonWidget
            data-testid="agregar-a-mi-red"
            text={t.getText("5j98b7k5")}
            icon={<PersonAddIcon />}
            onPressed={() => addContactFromCode({ contact, router, mounted })}
            options={{ height: 44, color: theme.barra, borderRadius: 8, elevation: 2, textStyle: { ...theme.titleSmall, color: "#fff" } }}
          />
        </div>
      </div>
    </PageScaffold>
  );
}
