// The pages of the desk (consoles, an alert's operator view, annotations, maps and routes) show
// their content only to the roles they serve; anyone else is told the page is not for them. The
// backend's access rules are what really keeps the data from them.
import type { ReactElement, ReactNode } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import { AuthUserStreamWidget } from "../auth/firebase_auth/auth_user_stream_widget.tsx";
import { currentUserDocument } from "../auth/firebase_auth/auth_util.ts";
import type { UsuariosRecord } from "../backend/schema/usuarios_record.ts";
import { FabrelTheme } from "../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../fabrel/internationalization.ts";
import { useRouter } from "../fabrel/nav/router_view.tsx";

export type DeskRole = "isGod" | "isAdminEdo" | "isAdminMun" | "isPolicia";

export const ALL_DESK_ROLES: readonly DeskRole[] = ["isGod", "isAdminEdo", "isAdminMun", "isPolicia"];

export function hasDeskRole(user: Pick<UsuariosRecord, DeskRole> | null | undefined, roles: readonly DeskRole[]): boolean {
  return !!user && roles.some((r) => user[r] === true);
}

export interface DeskGuardProps {
  /** The page's name (`data-page`), also on the notice. */
  page: string;
  roles: readonly DeskRole[];
  children: () => ReactNode;
}

function NotForYou({ page }: { page: string }): ReactElement {
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const router = useRouter();
  return (
    <main data-page={page} style={{ minHeight: "100%", display: "grid", placeItems: "center", padding: 24, background: "#fff" }}>
      <div role="alert" data-testid="not-for-you" style={{ textAlign: "center", maxWidth: 360, ...theme.bodyLarge }}>
        <p>
          {t.getVariableText({
            esText: "Esta página es solo para el personal del centro de monitoreo.",
            enText: "This page is only for the monitoring centre's staff.",
            frText: "Cette page est réservée au personnel du centre de surveillance.",
            ptText: "Esta página é apenas para a equipe do centro de monitoramento.",
          })}
        </p>
        <button
          type="button"
          data-testid="not-for-you-back"
          onClick={() => router.safePop()}
          style={{ border: 0, background: theme.barra, color: "#fff", borderRadius: 8, padding: "10px 18px", cursor: "pointer" }}
        >
          {t.getVariableText({ esText: "Volver", enText: "Back", frText: "Retour", ptText: "Voltar" })}
        </button>
      </div>
    </main>
  );
}

/** Builds the page for the given roles, the notice for others, a spinner until the user is known. */
export function DeskGuard({ page, roles, children }: DeskGuardProps): ReactElement {
  return (
    <AuthUserStreamWidget
      builder={() => {
        if (!currentUserDocument) {
          return (
            <main data-page={page} style={{ minHeight: "100%", display: "grid", placeItems: "center" }}>
              <CircularProgress size={24} sx={{ color: "#FF00D1" }} />
            </main>
          );
        }
        return hasDeskRole(currentUserDocument, roles) ? children() : <NotForYou page={page} />;
      }}
    />
  );
}
