// The page every signed-in user lands on: the greeting, the current address, the six alert
// buttons and the safe trip, the live panels, and the drawer with the user's own pages.
import { useRef, useState, type ReactElement } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import MenuIcon from "@mui/icons-material/Menu";
import ShareIcon from "@mui/icons-material/Share";
import { useFFAppState } from "../../app_state.ts";
import { AuthUserStreamWidget } from "../../auth/firebase_auth/auth_user_stream_widget.tsx";
import { currentUserDisplayName } from "../../auth/firebase_auth/auth_util.ts";
import { FabrelIconButton, iconOf } from "../../fabrel/fabrel_icon_button.tsx";
import { useCreateModel, useIsMounted } from "../../fabrel/fabrel_model.ts";
import { CouldNotLoad } from "../../componentes/page_data_state.tsx";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { valueOrDefault } from "../../fabrel/fabrel_util.ts";
import { AutoSizeText } from "../../fabrel/fabrel_widgets.tsx";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import type { LatLng } from "../../fabrel/lat_lng.ts";
import { launchMap } from "../../fabrel/launch_url.ts";
import { readUserLocation } from "../../fabrel/location.ts";
import { LottieAnimation } from "../../fabrel/lottie_animation.tsx";
import { usePageCovered, useRefuseBack, useRouter } from "../../fabrel/nav/router_view.tsx";
import { lightImpact } from "../../fabrel/haptics.ts";
import { HomeDrawer } from "./home_drawer.tsx";
import { AttentionCards, BulletinRow, NetworkAlarm } from "./home_panels.tsx";
import { useMyOpenAlerts } from "../../backend/my_open_alerts.ts";
import { runHomePageLoad, shareAddress, signOutToLogin, type HomePageContext } from "./home_page_actions.ts";
import { ALERT_BUTTON_ROWS, greeting, HomePageModel, unknownPositionText, type AlertButton, type DrawerEntry } from "./home_page_model.ts";

/**
 * Draws one button of ALERT_BUTTON_ROWS. The test id takes the alert type, or the route where
 * there is none, which gives "alert-button-trayectoSeguro" for the safe trip. The picture's box is
 * a quarter of the viewport wide up to 110 pixels: 90 on a 360 pixel screen, but 110 instead of
 * 150 on a 600 pixel one, while the button around it keeps the full quarter.
 */
function AlertButtonBox({ button }: { button: AlertButton }): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const width = "25vw";
  return (
    <button
      type="button"
      data-testid={`alert-button-${button.tipoDeAlerta ?? button.route}`}
      onClick={() => {
        lightImpact();
        // Six buttons share this route, and the alert type is what tells the send page which one
        // was pressed. The safe trip has no type and is pushed without parameters.
        if (button.route === "enviarAlertaGPS") router.pushNamed("enviarAlertaGPS", { tipoDeAlerta: button.tipoDeAlerta });
        else router.pushNamed(button.route);
      }}
      style={{
        border: 0,
        background: "none",
        padding: 0,
        cursor: "pointer",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 4,
        width,
      }}
    >
      <span
        style={{
          width,
          height: width,
          maxWidth: 110,
          maxHeight: 110,
          background: theme.barra,
          borderRadius: 16,
          display: "grid",
          placeItems: "center",
        }}
      >
        <img src={button.image} alt="" style={{ width: "80%", height: "80%", objectFit: "contain" }} />
      </span>
      <span style={{ ...theme.bodySmall, textAlign: "center", whiteSpace: "pre-line", color: theme.primaryText }}>{t.getText(button.caption)}</span>
    </button>
  );
}

/** The citizen's home page. */
export function HomePage(): ReactElement {
  // The page load writes the address to this model first and then to app.direccion; the address
  // bar below reads the app state, not the model.
  const model = useCreateModel(() => new HomePageModel());
  const app = useFFAppState();
  const router = useRouter();
  const mounted = useIsMounted();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // A page covered by another keeps no drawer (its swipe would open it under the page on top).
  const covered = usePageCovered();
  // The page is left through its own controls only: the browser's back does nothing here.
  useRefuseBack();
  // A ref rather than state, because the page load and a tap on the address share it across
  // awaits. runHomePageLoad asks for the position again after its look-up, and a state value
  // caught in its closure would still be the one from the render that started the load.
  const position = useRef<LatLng | null>(null);
  // The device gave no position: the address bar says so (none is looked up or stored).
  const [positionUnknown, setPositionUnknown] = useState(false);
  const shareButton = useRef<HTMLSpanElement>(null);
  const openAlerts = useMyOpenAlerts();
  // Every build of the page counts the mass messages of today again.
  const builds = useRef(0);
  // Counts renders, including those that end in the spinner below, so only a change of the number
  // means something: BulletinRow takes it as a request to count again. It is a ref because setting
  // state here would cause another render, and so on without end.
  builds.current++;

  // Like the other hooks, this must stay above the early return for the open alerts: React needs
  // the same hooks in the same order at every render.
  useOnPageLoad(() => {
    const ctx: HomePageContext = {
      model,
      router,
      mounted,
      // The ref is written even when the page is gone, since the load goes on and reads it back
      // through position() right afterwards. Only the state, which exists for the display, depends
      // on the page still being mounted.
      setPosition: (p) => {
        position.current = p;
        if (mounted()) setPositionUnknown(p === null);
      },
      position: () => position.current,
    };
    // Not awaited: the page is drawn while the load runs, and the address turns up later through
    // the app state.
    void runHomePageLoad(ctx);
  });

  // Until the open alerts are loaded this screen replaces the whole page, drawer and alert buttons
  // included. A failure offers the retry that comes with the failed state; other unloaded states
  // show the spinner. New hooks belong above this point.
  if (openAlerts.status !== "loaded") {
    return (
      <PageScaffold page="HomePage" style={{ alignItems: "center", justifyContent: "center", padding: 24 }}>
        {openAlerts.status === "failed" ? (
          <CouldNotLoad onRetry={openAlerts.retry} />
        ) : (
          <CircularProgress size={24} sx={{ color: theme.barra }} aria-label="…" />
        )}
      </PageScaffold>
    );
  }
  const myOpenAlerts = openAlerts.data;

  // The drawer hands back the entry that was tapped. The one without a route is the sign-out, so
  // it has to be dealt with before the push, which needs a route name.
  const onEntry = (entry: DrawerEntry) => {
    if (!entry.route) {
      void signOutToLogin(router, mounted);
      return;
    }
    // The open flag lives in this component and outlasts the pushed page. The drawer is not
    // rendered while the page is covered, but without this line it would be open again on the way
    // back.
    setDrawerOpen(false);
    router.pushNamed(entry.route);
  };

  // A tap takes a fresh reading instead of the position from the page load, and puts it in the
  // shared ref. A load still waiting for its address then stores this newer position on the user
  // document, or stores none if this reading failed.
  const openMap = async () => {
    const reading = await readUserLocation({ cached: false });
    // A failed reading clears the earlier position instead of leaving it in place, so the map is
    // not opened on an old place as if it were the current one.
    position.current = reading.ok ? reading.position : null;
    if (mounted()) setPositionUnknown(!reading.ok);
    await launchMap(position.current, `Ubicación de ${currentUserDisplayName()}`).catch((e: unknown) => console.log(String(e)));
  };

  // The cards are mounted only with at least one open alert, so without any their query is not
  // started. The bulletin row is always part of the loaded page and gets the render count as its
  // build number.
  return (
    <PageScaffold page="HomePage" dismissKeyboardOnTap>
      {!covered && <HomeDrawer open={drawerOpen} onOpen={() => setDrawerOpen(true)} onClose={() => setDrawerOpen(false)} onEntry={onEntry} />}
      <header
        style={{
          background: theme.barra,
          height: 56,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "0 8px",
          boxShadow: "0 1px 2px rgba(0,0,0,.2)",
        }}
      >
        <FabrelIconButton
          data-testid="drawer-button"
          ariaLabel="Menú"
          icon={iconOf(MenuIcon, { size: 28, color: "#fff" })}
          buttonSize={48}
          borderRadius={24}
          onPressed={() => setDrawerOpen(true)}
        />
        <img src="/assets/images/logo_kestrava.png" alt="" style={{ width: 50, height: 50, borderRadius: 8 }} />
      </header>
      <section style={{ background: theme.barra, borderRadius: "0 0 24px 24px", padding: "8px 16px 20px", color: "#fff", textAlign: "center" }}>
        <AuthUserStreamWidget
          builder={() => (
            <p data-testid="greeting" style={{ ...theme.titleMedium, color: "#fff", margin: 0 }}>
              {greeting(t, currentUserDisplayName())}
            </p>
          )}
        />
        <p style={{ ...theme.headlineSmall, color: "#fff", margin: 0 }}>{app.nombreAPP}</p>
      </section>
      <div
        style={{
          width: "92%",
          margin: "12px auto",
          background: "#fff",
          border: `2px solid ${theme.barra}`,
          borderRadius: 16,
          display: "flex",
          alignItems: "center",
          gap: 6,
          padding: "4px 8px",
        }}
      >
        <LottieAnimation path="assets/jsons/lottie_gps.json" width={40} height={40} loop={false} />
        <button
          type="button"
          data-testid="address"
          onClick={() => void openMap()}
          style={{ flex: 1, minWidth: 0, border: 0, background: "none", textAlign: "left", cursor: "pointer", padding: 0 }}
        >
          <AutoSizeText
            text={valueOrDefault(app.direccion, positionUnknown ? unknownPositionText(t) : "Mi Ubicación")}
            style={{ ...theme.bodyMedium }}
            minFontSize={8}
            maxLines={2}
          />
        </button>
        {app.direccion !== "" && (
          <span ref={shareButton}>
            <FabrelIconButton
              data-testid="share-address"
              ariaLabel="Compartir"
              icon={iconOf(ShareIcon, { size: 24, color: theme.barra })}
              buttonSize={46}
              borderRadius={23}
              onPressed={() => {
                lightImpact();
                // The promise is returned to the icon button rather than dropped. shareAddress
                // catches a refusing clipboard and a closed share sheet itself, so neither reaches
                // the button as an error.
                return shareAddress(app.direccion);
              }}
            />
          </span>
        )}
        <NetworkAlarm />
      </div>
      <section
        data-testid="alert-buttons"
        style={{
          margin: "0 12px",
          background: "#fff",
          borderRadius: 16,
          boxShadow: "0 1px 4px rgba(0,0,0,.15)",
          padding: 12,
          display: "flex",
          flexDirection: "column",
          gap: 12,
        }}
      >
        {ALERT_BUTTON_ROWS.map((row, i) => (
          <div key={i} style={{ display: "flex", justifyContent: "space-evenly" }}>
            {row.map((b) => (
              <AlertButtonBox key={b.caption} button={b} />
            ))}
          </div>
        ))}
      </section>
      {myOpenAlerts.length > 0 && <AttentionCards myOpenAlerts={myOpenAlerts} />}
      <BulletinRow build={builds.current} />
    </PageScaffold>
  );
}
