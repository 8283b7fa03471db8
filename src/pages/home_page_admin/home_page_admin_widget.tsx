// The monitoring centre's console: the tenant's open, attended and closed alerts, the alarm tone
// while a new alert waits for the centre's call, the map of open alerts, the operator's menu and
// the panel that issues an alert for a victim. Pages pushed from here leave it running below.
import { useState, type ReactElement } from "react";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tabs from "@mui/material/Tabs";
import Tab from "@mui/material/Tab";
import MenuIcon from "@mui/icons-material/Menu";
import AddAlertIcon from "@mui/icons-material/AddAlert";
import PersonIcon from "@mui/icons-material/Person";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import PrivacyTipIcon from "@mui/icons-material/PrivacyTip";
import GavelIcon from "@mui/icons-material/Gavel";
import CampaignIcon from "@mui/icons-material/Campaign";
import BarChartIcon from "@mui/icons-material/BarChart";
import HomeIcon from "@mui/icons-material/Home";
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import MapIcon from "@mui/icons-material/Map";
import { FFAppState, useFFAppState } from "../../app_state.ts";
import { AuthUserStreamWidget } from "../../auth/firebase_auth/auth_user_stream_widget.tsx";
import { currentUserDocument, currentUserPhoto } from "../../auth/firebase_auth/auth_util.ts";
import { signOutToLogin } from "../../auth/sign_out_to_login.ts";
import { queryAlertasRecord } from "../../backend/backend.ts";
import { useLiveQuery } from "../../backend/use_live_record.ts";
import { DeskGuard } from "../../componentes/desk_guard.tsx";
import { CouldNotLoad } from "../../componentes/page_data_state.tsx";
import { useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { awakeScreenON } from "../../custom_code/actions/screen_wake_lock.ts";
import { pushExpandedImageView } from "../../fabrel/fabrel_expanded_image_view.tsx";
import { useCreateModel, useIsMounted, useSafeSetState } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { heavyImpact, lightImpact } from "../../fabrel/haptics.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { LottieAnimation } from "../../fabrel/lottie_animation.tsx";
import { usePageCovered, useRouter } from "../../fabrel/nav/router_view.tsx";
import { map } from "rxjs";
import { AlarmToneIndicator } from "./alarm_tone.tsx";
import { AttendedAlertsTab, ClosedAlertsTab, OpenAlertsTab, useTabAlerts } from "./console_tabs.tsx";
import { DualRing } from "../../componentes/dual_ring.tsx";
import {
  alarmToneQuery,
  CONSOLE_TABS,
  GENERATE_TYPES,
  HomePageAdminModel,
  legacyAlertTypes,
  menuEntries,
  type ConsoleTab,
  type MenuEntry,
} from "./home_page_admin_model.ts";
import { defaultUserPhotoUrl } from "../../fabrel/default_photo.ts";

/**
 * The footer button and the full-size view it opens both read this path, so they show the same
 * picture.
 */
const LOGO = "/assets/images/logo_kestrava.png";

/**
 * The Record type asks for an element for each icon name a MenuEntry can carry. Adding a name to
 * that union fails type checking here until an icon is supplied, so the menu can't render a row
 * with a missing key. The elements are built once, when the module loads, and are reused on every
 * render.
 */
const MENU_ICONS: Record<MenuEntry["icon"], ReactElement> = {
  person: <PersonIcon />,
  info: <InfoOutlinedIcon />,
  privacy: <PrivacyTipIcon />,
  license: <GavelIcon />,
  campaign: <CampaignIcon />,
  chart: <BarChartIcon />,
  home: <HomeIcon />,
  admin: <AdminPanelSettingsIcon />,
  exit: <ExitToAppIcon />,
};

/** The number of new alerts whose user the centre has not called yet, live. */
function useAlarmCount() {
  const tenant = useFFAppState().membresia;
  // The records are reduced to their number inside the stream, so the hook's data is a plain
  // count: three waiting alerts give 3, an empty result gives 0. The tenant is used twice, in the
  // query's condition and as the hook's second argument, and the two must stay the same value.
  return useLiveQuery(
    (onError) => queryAlertasRecord({ onError, queryBuilder: (q) => alarmToneQuery(q, tenant) }).pipe(map((l) => l.length)),
    tenant,
  );
}

/**
 * Holds the open alerts and the alarm count at page level, not inside a tab. The open list feeds
 * the loading and failure screens, the first tab and the footer animation, so it has to stay
 * subscribed while another tab is shown. The attended and closed tabs receive only the labels and
 * are mounted when chosen.
 */
function Console(): ReactElement {
  const model = useCreateModel(() => new HomePageAdminModel());
  const app = useFFAppState();
  const router = useRouter();
  const mounted = useIsMounted();
  const setState = useSafeSetState();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  // While another page lies on top, the two drawers below are taken out of the tree. A drawer
  // renders its panel through a portal into the document body, outside this page's element, so an
  // open one would not be covered along with the rest of the console.
  const covered = usePageCovered();
  // Both open flags live here and not in the drawers, so they outlast the drawers' unmounting: a
  // flag still true when the covering page goes away brings its panel back open.
  const [menuOpen, setMenuOpen] = useState(false);
  const [typesOpen, setTypesOpen] = useState(false);
  // Index 0 is the open alerts, the same number that selects OpenAlertsTab further down.
  const open = useTabAlerts(0);
  const alarm = useAlarmCount();

  // Empties the alert types at once and fills them only after the wake-lock request has settled.
  // The labels don't wait for that request: they are stored and rendered in the same pass.
  useOnPageLoad(() => {
    // The screen is kept on first, whatever the rest of the load does.
    app.tiposAlerta = [];
    app.update();
    // With finally, the types are filled whether the request succeeds or is refused. The callback
    // runs later, so it reads the user document as it is at that moment and writes through the
    // shared instance.
    void awakeScreenON().finally(() => {
      FFAppState.instance().tiposAlerta = legacyAlertTypes(currentUserDocument);
      FFAppState.instance().update();
    });
    // These two texts are looked up at page load and kept in the model, while the titles and tab
    // names call getText on each render. The tabs get them through the labels object.
    model.countLabel = t.getText("n4nwjbwo");
    model.ageLabel = t.getText("a204neia");
    // Writes to the model are followed by setState(), here and in the tab handler, to ask for the
    // render that shows them.
    setState();
  });

  // The early returns must stay below all the hooks above, because React needs the same hooks to
  // run in the same order on every render.
  if (open.status === "loading") {
    return (
      <main data-page="HomePageAdmin" data-state="loading" style={{ minHeight: "100%", display: "grid", placeItems: "center", background: "#fff" }}>
        <DualRing />
      </main>
    );
  }
  // Only a failure with nothing to show takes over the page. If four alerts had already arrived
  // and the stream then failed, data still holds them, so this branch is skipped and the console
  // stays up with a retry strip under the header.
  if (open.status === "failed" && open.data === undefined) {
    return (
      <main
        data-page="HomePageAdmin"
        data-state="failed"
        style={{ minHeight: "100%", display: "grid", placeItems: "center", background: "#fff", padding: 24 }}
      >
        <CouldNotLoad onRetry={open.retry} />
      </main>
    );
  }
  const openAlerts = open.data ?? [];
  const labels = { countLabel: model.countLabel, ageLabel: model.ageLabel };

  // An entry without a route is the sign-out one. It has to return early, since pushNamed below
  // needs a route name.
  const onEntry = (entry: MenuEntry) => {
    if (!entry.route) {
      setMenuOpen(false);
      void signOutToLogin(router, mounted);
      return;
    }
    // An entry with keepsPanelOpen leaves menuOpen true. The drawer disappears while the pushed
    // page covers the console and is open again on return; after any other entry the operator
    // comes back to a closed menu.
    if (!entry.keepsPanelOpen) setMenuOpen(false);
    router.pushNamed(entry.route);
  };

  // A column as high as the visible viewport. Header, tab bar and footer keep their height, and
  // the section between them takes the rest; its minHeight of 0 lets it become shorter than its
  // content, so a long list can't push the footer off the screen. The animation and the tone
  // follow different counts: with two open alerts and an alarm count of 0, the animation plays
  // while AlarmToneIndicator gets 0. Until the count is loaded it gets undefined, which keeps "not
  // known" apart from "none".
  return (
    <main data-page="HomePageAdmin" data-state="loaded" style={{ height: "100dvh", display: "flex", flexDirection: "column", background: "#fff" }}>
      <header
        style={{
          background: theme.barra,
          height: 56,
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "0 4px",
          boxShadow: "0 2px 4px rgba(0,0,0,.25)",
        }}
      >
        <button
          type="button"
          data-testid="open-menu"
          aria-label="Menú"
          onClick={() => setMenuOpen(true)}
          style={{ border: 0, background: "none", padding: 12, cursor: "pointer" }}
        >
          <MenuIcon sx={{ color: "#F1F4F8" }} />
        </button>
        <h1 style={{ ...theme.titleLarge, color: theme.titulo, margin: 0 }}>{app.nombreAPP}</h1>
        <button
          type="button"
          data-testid="open-generate"
          aria-label={t.getText("ppjykftp") || "Generar una Alerta"}
          onClick={() => setTypesOpen(true)}
          style={{ border: 0, background: "none", padding: 12, cursor: "pointer" }}
        >
          <AddAlertIcon sx={{ color: "#F1F4F8" }} />
        </button>
      </header>
      {open.status === "failed" && (
        <div style={{ padding: "6px 12px" }}>
          <CouldNotLoad onRetry={open.retry} />
        </div>
      )}
      <Tabs
        value={model.tab}
        onChange={(_e, v: ConsoleTab) => {
          // The Tab elements carry no value of their own, so Material UI reports their position:
          // 0, 1 or 2. The order of CONSOLE_TABS therefore has to match the three conditions in
          // the section below.
          model.tab = v;
          setState();
        }}
        variant="fullWidth"
        textColor="inherit"
        slotProps={{ indicator: { style: { background: "#541414", height: 4 } } }}
        sx={{ flex: "none", "& .Mui-selected": { color: theme.black600 } }}
      >
        {CONSOLE_TABS.map((tab, i) => (
          <Tab key={tab.label} data-testid={`tab-${i}`} label={t.getText(tab.label)} />
        ))}
      </Tabs>
      <section style={{ flex: 1, minHeight: 0 }}>
        {model.tab === 0 && <OpenAlertsTab state={open} labels={labels} />}
        {model.tab === 1 && <AttendedAlertsTab labels={labels} />}
        {model.tab === 2 && <ClosedAlertsTab labels={labels} />}
      </section>
      <footer
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          gap: 10,
          padding: "6px 10px",
          background: theme.barra,
        }}
      >
        <span style={{ flex: 1, display: "flex" }}>
          {openAlerts.length > 0 && (
            <span data-testid="alarm-animation">
              <LottieAnimation path="assets/jsons/alarm1.json" width={90} height={90} loop />
            </span>
          )}
        </span>
        <AlarmToneIndicator count={alarm.status === "loaded" ? alarm.data : undefined} />
        <button
          type="button"
          data-testid="map-button"
          aria-label="Mapa"
          onClick={() => {
            heavyImpact();
            router.pushNamed("verubicacionesAlertas");
          }}
          style={{
            width: 60,
            height: 60,
            borderRadius: 30,
            border: 0,
            background: theme.rojoOscuro,
            display: "grid",
            placeItems: "center",
            cursor: "pointer",
          }}
        >
          <MapIcon sx={{ color: "#fff", fontSize: 30 }} />
        </button>
        <button
          type="button"
          aria-label="Logo"
          onClick={() => void pushExpandedImageView({ image: LOGO, allowRotation: false, useHeroAnimation: true, tag: "imageTag" })}
          style={{ border: 0, padding: 0, background: theme.barra, borderRadius: 15, cursor: "pointer" }}
        >
          <img src={LOGO} alt="" style={{ width: 70, height: 70, borderRadius: 15 }} />
        </button>
      </footer>
      {!covered && (
        <SwipeableDrawer
          anchor="left"
          open={menuOpen}
          onOpen={() => setMenuOpen(true)}
          onClose={() => setMenuOpen(false)}
          slotProps={{ paper: { "data-testid": "console-menu", style: { width: 290, background: theme.barra } } as object }}
        >
          <AuthUserStreamWidget
            builder={() => {
              // The || also replaces an empty address, which ?? would let through. The result
              // serves as the picture, as the image of the expanded view and as its hero tag, so
              // the three agree.
              const photo = currentUserPhoto() || defaultUserPhotoUrl;
              return (
                <div style={{ position: "relative", height: 150 }}>
                  <div style={{ height: 120, background: "#F1F4F8", borderRadius: "0 0 45px 45px" }} />
                  <button
                    type="button"
                    aria-label="Foto"
                    onClick={() => void pushExpandedImageView({ image: photo, allowRotation: false, useHeroAnimation: true, tag: photo })}
                    style={{
                      position: "absolute",
                      left: "50%",
                      top: 30,
                      transform: "translateX(-50%)",
                      border: "3px solid #FF5963",
                      borderRadius: 43,
                      padding: 0,
                      background: "#fff",
                      cursor: "pointer",
                    }}
                  >
                    <img src={photo} alt="" style={{ width: 80, height: 80, borderRadius: 40, objectFit: "cover", display: "block" }} />
                  </button>
                </div>
              );
            }}
          />
          <AuthUserStreamWidget
            builder={() => (
              <List>
                {menuEntries(currentUserDocument?.isGod === true).map((entry) => (
                  <ListItemButton
                    key={entry.title}
                    data-testid={`menu-${entry.route ?? "signout"}`}
                    onClick={() => onEntry(entry)}
                    sx={{ color: "#fff" }}
                  >
                    <ListItemIcon sx={{ color: "#fff" }}>{MENU_ICONS[entry.icon]}</ListItemIcon>
                    <ListItemText
                      primary={t.getText(entry.title)}
                      secondary={entry.subtitle ? t.getText(entry.subtitle) : undefined}
                      slotProps={{ secondary: { style: { color: "#e0e0e0" } } }}
                    />
                  </ListItemButton>
                ))}
              </List>
            )}
          />
        </SwipeableDrawer>
      )}
      {!covered && (
        <SwipeableDrawer
          anchor="right"
          open={typesOpen}
          onOpen={() => setTypesOpen(true)}
          onClose={() => setTypesOpen(false)}
          slotProps={{ paper: { "data-testid": "generate-panel", style: { width: 290, background: "#fff", padding: 12 } } as object }}
        >
          <h2 style={{ ...theme.titleMedium, textAlign: "center" }}>{t.getText("ppjykftp")}</h2>
          <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 12, justifyItems: "center" }}>
            {GENERATE_TYPES.map((type) => (
              <div key={type.tipoDeAlerta} style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
                <button
                  type="button"
                  data-testid={`generate-${type.tipoDeAlerta}`}
                  onClick={() => {
                    lightImpact();
                    // typesOpen is left true, so the panel is open again when the operator returns
                    // from the issuing page. The route receives the same tipoDeAlerta that names
                    // the button's key and test id.
                    router.pushNamed("enviarAlertaGPSAdmin", { tipoDeAlerta: type.tipoDeAlerta });
                  }}
                  style={{ width: 100, height: 100, border: 0, borderRadius: 15, background: theme.barra, cursor: "pointer", padding: 8 }}
                >
                  <img src={type.image} alt="" style={{ width: "100%", height: "100%", objectFit: "contain" }} />
                </button>
                <span style={{ color: theme.barra, textAlign: "center", whiteSpace: "pre-line", fontSize: 13 }}>{t.getText(type.label)}</span>
              </div>
            ))}
          </div>
        </SwipeableDrawer>
      )}
    </main>
  );
}

/** The monitoring centre's console (operators only). */
export function HomePageAdmin(): ReactElement {
  // Console is created inside a function, not passed as a ready element. Its live queries, the
  // wake-lock request and the rest of its page load begin only once DeskGuard calls that function
  // and the result is mounted.
  return (
    <DeskGuard page="HomePageAdmin" roles={["isAdminEdo"]}>
      {() => <Console />}
    </DeskGuard>
  );
}
