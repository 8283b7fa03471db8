// Sharing the app: the store links of the installation ("urlsAPP"), each as a QR code and a share
// button that passes the bare link on. Without a stored link the page says so and shares nothing.
import { useCallback, type ReactElement } from "react";
import ShareIcon from "@mui/icons-material/Share";
import { queryUrlsAPPRecord } from "../../backend/backend.ts";
import { CouldNotLoad, PageSpinner } from "../../componentes/page_data_state.tsx";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { Prettyqrcode } from "../../custom_code/widgets/prettyqrcode.tsx";
import { FabrelIconButton, iconOf } from "../../fabrel/fabrel_icon_button.tsx";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { getLocalizations, useLocalizations } from "../../fabrel/internationalization.ts";
import { useLiveData } from "../../fabrel/live_data.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { shareText } from "../../fabrel/share_text.ts";
import { showSnackbar } from "../../fabrel/snackbar.ts";

/**
 * The fallback to an empty object lets the module load where `import.meta.env` is undefined, as
 * outside Vite; the badge settings below then read as undefined and take the bundled images.
 */
const env = import.meta.env ?? {};
/** The store badges shown above each code. */
export const androidBadgeUrl: string = env.VITE_ANDROID_BADGE_URL || "/assets/images/badge_android.png";
/**
 * `||` rather than `??`, here and above: a variable that is set but empty also falls back to the
 * bundled image.
 */
export const iosBadgeUrl: string = env.VITE_IOS_BADGE_URL || "/assets/images/badge_ios.png";

/**
 * Shown when no links record exists at all. `NO_LINK` below is for a record that is there but has
 * one store's link blank, so the other store can still be shared.
 */
const NO_LINKS = {
  esText: "Los enlaces de descarga de la aplicación aún no están disponibles.",
  enText: "The app's download links are not available yet.",
  frText: "Les liens de téléchargement de l'application ne sont pas encore disponibles.",
  ptText: "Os links de download do aplicativo ainda não estão disponíveis.",
};
const NO_LINK = {
  esText: "Enlace no disponible",
  enText: "Link not available",
  frText: "Lien non disponible",
  ptText: "Link não disponível",
};
const COPIED = {
  esText: "Enlace copiado al portapapeles",
  enText: "Link copied to the clipboard",
  frText: "Lien copié dans le presse-papiers",
  ptText: "Link copiado para a área de transferência",
};
const NOT_SHARED = {
  esText: "No se pudo compartir el enlace",
  enText: "The link could not be shared",
  frText: "Le lien n'a pas pu être partagé",
  ptText: "Não foi possível compartilhar o link",
};

/**
 * Tells the person how sharing ended only when the link was copied instead or sharing failed; any
 * other outcome passes without a message. It runs from a button press, outside rendering, so it
 * takes the texts with `getLocalizations` and not with the hook, and takes them after the wait,
 * when the message is due.
 */
async function share(link: string): Promise<void> {
  const outcome = await shareText(link);
  const t = getLocalizations();
  if (outcome === "copied") showSnackbar(t.getVariableText(COPIED));
  else if (outcome === "failed") showSnackbar(t.getVariableText(NOT_SHARED));
}

/**
 * Follows the live links record through its states: a spinner while loading, a retry on failure, a
 * notice when there is no record, otherwise one section for each store.
 */
export function CompartirQR(): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  useOnPageLoad();
  // The empty dependency list keeps the query function the same object across renders, so the hook
  // is not handed a new query each time the page draws.
  const links = useLiveData(useCallback((onError) => queryUrlsAPPRecord({ onError }), []));
  // This early return stands after the last hook call; a hook placed below it would be skipped
  // while loading and break React's fixed hook order.
  if (links.status === "loading")
    return (
      <PageScaffold page="CompartirQR" style={{ alignItems: "center", justifyContent: "center" }}>
        <PageSpinner size={24} />
      </PageScaffold>
    );
  // Only the first record counts. An empty list gives undefined and leads to the `NO_LINKS`
  // notice. A failed read gives undefined too, so the markup must test for failure before it tests
  // for a missing record.
  const record = links.status === "loaded" ? links.data[0] : undefined;
  return (
    <PageScaffold page="CompartirQR" title={t.getText("29f2ckia")} titleTestId="page-title" onBack={() => router.safePop()} dismissKeyboardOnTap>
      <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16 }}>
        {links.status === "failed" ? (
          <CouldNotLoad onRetry={links.retry} />
        ) : !record ? (
          <p role="status" data-testid="no-links" style={{ ...theme.bodyLarge, textAlign: "center" }}>
            {t.getVariableText(NO_LINKS)}
          </p>
        ) : (
          <>
            <StoreLink platform="android" badge={androidBadgeUrl} link={record.android} align="flex-start" />
            <hr style={{ width: "100%", border: 0, borderTop: `1px solid ${theme.alternate}`, margin: 0 }} />
            <StoreLink platform="ios" badge={iosBadgeUrl} link={record.ios} align="flex-end" />
          </>
        )}
      </div>
    </PageScaffold>
  );
}

/**
 * `align` moves only the badge to one side; the code and the button stay centred by the section.
 */
interface StoreLinkProps {
  platform: "android" | "ios";
  badge: string;
  link: string;
  align: "flex-start" | "flex-end";
}

/** One store: its badge, the code of its link and the share button; an empty link is neither drawn nor shared. */
function StoreLink({ platform, badge, link, align }: StoreLinkProps): ReactElement {
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  // Trimming serves this test only: a link of "  " counts as absent, while a present link goes to
  // the code and to `share` exactly as stored.
  const present = link.trim() !== "";
  return (
    <section data-testid={`store-${platform}`} style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
      <img src={badge} alt={platform === "android" ? "Android" : "iPhone"} height={48} style={{ alignSelf: align }} />
      {present ? (
        <>
          <Prettyqrcode data-testid={`qr-${platform}`} text={link} size={150} ariaLabel={link} />
          <FabrelIconButton
            data-testid={`share-${platform}`}
            ariaLabel={`${t.getText("29f2ckia")} (${platform === "android" ? "Android" : "iPhone"})`}
            icon={iconOf(ShareIcon, { size: 28, color: theme.barra })}
            buttonSize={48}
            borderRadius={24}
            onPressed={() => share(link)}
          />
        </>
      ) : (
        <span data-testid={`no-link-${platform}`} style={{ ...theme.bodyMedium, color: theme.secondaryText }}>
          {t.getVariableText(NO_LINK)}
        </span>
      )}
    </section>
  );
}
