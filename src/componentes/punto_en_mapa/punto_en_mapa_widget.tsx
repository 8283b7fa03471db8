// The map point picker: a place search at the top, a map that starts at the device's position,
// a pin fixed over the middle and a "Seleccionar" button that closes the picker with the position
// under the pin. When the device's position is unknown the map opens on the installation's
// region and the button waits until the user has moved the map or chosen a place, so that the
// picker never returns a position nobody chose.
import { useEffect, useState, type ReactElement } from "react";
import PushPinIcon from "@mui/icons-material/PushPin";
import PlaceIcon from "@mui/icons-material/Place";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { FabrelGoogleMap, FabrelMarker } from "../../fabrel/fabrel_google_map.tsx";
import { FabrelPlacePicker } from "../../fabrel/place_picker.tsx";
import { FFButtonWidget } from "../../fabrel/fabrel_widgets.tsx";
import { LatLng } from "../../fabrel/lat_lng.ts";
import { readUserLocation } from "../../fabrel/location.ts";
import type { FFPlace } from "../../fabrel/place.ts";
import { loadMapsClientConfig, mapsApiKeys } from "../../platform/maps/index.ts";
import { useComponentModel } from "../dialog_panel.tsx";
import { showDialog, useDialog } from "../../fabrel/show_dialog.tsx";
import { PuntoEnMapaModel } from "./punto_en_mapa_model.ts";

/**
 * Kept here by language and resolved with getVariableText, unlike the button texts, which are
 * looked up by key. Shown as long as the select button is disabled.
 */
const UNKNOWN_POSITION = {
  esText: "No se conoce tu ubicación: mueve el mapa hasta el lugar o búscalo.",
  enText: "Your location is unknown: move the map to the place or search for it.",
  frText: "Votre position est inconnue : déplacez la carte jusqu'au lieu ou recherchez-le.",
  ptText: "Sua localização é desconhecida: mova o mapa até o local ou pesquise-o.",
};

/**
 * How the map opens. It is set once, after the location reading has settled, and stays fixed:
 * later movement goes to the model's mapCenter, and this remains the reference that movement is
 * measured from.
 */
interface Start {
  location: LatLng;
  /** Whether `location` is the device's own position. */
  known: boolean;
  /**
   * 18 for the device's own position, 12 for the configured region, 2 when there is neither.
   */
  zoom: number;
}

/**
 * Works in two stages: an effect finds the start, and until then a spinner is returned; after that
 * the map is shown. The value to return lives in model.mapCenter, which the map updates each time
 * its camera comes to rest, while `start`, `moved` and model.placeChosen decide whether it may be
 * returned.
 */
export function PuntoEnMapa(): ReactElement {
  const { model, setState } = useComponentModel(() => new PuntoEnMapaModel());
  const theme = FabrelTheme.of();
  const t = useLocalizations();
  const dialog = useDialog();
  const [start, setStart] = useState<Start | null>(null);
  // Turns true at the first real move and never goes back, so a user who returns to the starting
  // point can still select it.
  const [moved, setMoved] = useState(false);

  useEffect(() => {
    void (async () => {
      // A cached position is accepted, which lets the picker open without waiting for a new
      // reading.
      const reading = await readUserLocation({ cached: true });
      if (reading.ok) return setState(() => setStart({ location: reading.position, known: true, zoom: 18 }));
      // Loaded after the reading has failed, so a known position does not wait for the
      // configuration.
      const region = (await loadMapsClientConfig()).defaultLocation;
      setState(() =>
        setStart(
          region ? { location: new LatLng(region.lat, region.lng), known: false, zoom: 12 } : { location: new LatLng(0, 0), known: false, zoom: 2 },
        ),
      );
    })();
  }, [setState]);

  // The map must not be mounted before this point: its initial location and zoom both come from
  // `start`.
  if (!start) {
    return (
      <div
        data-testid="punto-en-mapa-loading"
        style={{ display: "flex", alignItems: "center", justifyContent: "center", width: 120, height: 120, background: theme.primaryBackground }}
      >
        <span
          aria-label="Loading"
          role="progressbar"
          style={{
            width: 24,
            height: 24,
            boxSizing: "border-box",
            borderRadius: "50%",
            border: "7px solid #FF00D1",
            borderColor: "#FF00D1 transparent #FF00D1 transparent",
            animation: "kv-dual-ring 1200ms linear infinite",
          }}
        />
        <style>{"@keyframes kv-dual-ring { to { transform: rotate(360deg); } }"}</style>
      </div>
    );
  }

  // A known start counts as the centre at once, so the button can return it even if the map is
  // never touched. The null check keeps a later render from overwriting a centre the map has
  // reported. With an unknown start the centre stays null until the map reports one.
  if (model.mapCenter === null && start.known) model.mapCenter = start.location;
  // Any one of the three is enough. A region start alone is not, as that position comes from the
  // configuration and not from the user.
  const canSelect = start.known || moved || model.placeChosen;

  // Records the choice first and moves the camera second, so the marker and the enabled button do
  // not wait for the map's controller. The camera move matters for the result: the picker returns
  // the map's centre, not the selected place.
  const onPlace = async (place: FFPlace) => {
    setState(() => {
      model.selectedPlace = place;
      model.placeChosen = true;
    });
    // Waits for the controller slot that was handed to the map below, so a place chosen before the
    // map is ready is still shown once it is.
    const controller = await model.mapController.future;
    await controller.animateCamera(place.latLng);
  };

  // Built from the chosen place and not from the centre, so a pan after a search leaves the marker
  // where it was: with the place at 20.66682,-103.39182 and the map dragged to 20.7,-103.4, the
  // picker returns the latter.
  const markers = model.placeChosen ? [new FabrelMarker(model.selectedPlace.latLng.serialize(), model.selectedPlace.latLng)] : [];

  return (
    <div
      data-testid="punto-en-mapa"
      style={{
        position: "relative",
        width: "95vw",
        height: "80vh",
        marginBottom: 60,
        boxSizing: "border-box",
        background: theme.primaryBackground,
        border: `1px solid ${theme.barra}`,
        borderTopLeftRadius: 15,
        borderTopRightRadius: 15,
        overflow: "hidden",
      }}
    >
      <div style={{ position: "absolute", top: 50, left: 10, right: 10, bottom: 10, background: "#EEEEEE" }}>
        <FabrelGoogleMap
          controller={model.mapController}
          onCameraIdle={(center) => {
            // Written straight to the model without a rebuild; the select button reads it when
            // pressed, so it gets the latest centre.
            model.mapCenter = center;
            // A resize of the map shifts its centre by a fraction of a pixel; a move by the user is more.
            const shift = Math.abs(center.latitude - start.location.latitude) + Math.abs(center.longitude - start.location.longitude);
            // The sum of both differences from the start, in degrees: a shift of 0.00000001 is
            // ignored, one of 0.0494 counts. Once `moved` is set there is nothing left to update.
            if (!moved && shift > 1e-4) setMoved(true);
          }}
          initialLocation={model.mapCenter ?? start.location}
          markers={markers}
          markerColor="red"
          mapType="normal"
          style="standard"
          initialZoom={start.zoom}
          allowInteraction
          allowZoom
          showZoomControls
          showLocation
          showCompass
          showMapToolbar
          showTraffic={false}
          centerMapOnMarkerTap
        />
      </div>
      <div style={{ position: "absolute", top: 5, left: 0, right: 0, display: "flex", justifyContent: "center", zIndex: 1000 }}>
        <FabrelPlacePicker
          apiKey={mapsApiKeys.googleApiKey1}
          defaultText={t.getText("52kiomug")}
          icon={<PlaceIcon sx={{ fontSize: 24, color: "#F1F4F8" }} />}
          buttonOptions={{
            width: Math.round(window.innerWidth * 0.9),
            height: 40,
            color: theme.boton,
            textStyle: { fontFamily: "Montserrat", fontSize: 14, fontWeight: 600, color: "#F1F4F8" },
            elevation: 0,
            borderRadius: 8,
            borderSide: { color: "transparent", width: 0 },
          }}
          onSelect={(place) => void onPlace(place)}
        />
      </div>
      <div
        aria-hidden
        data-testid="punto-en-mapa-pin"
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: 35,
          height: 35,
          transform: "translate(-50%, -50%)",
          zIndex: 1000,
          pointerEvents: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <PushPinIcon sx={{ fontSize: 32, color: theme.error }} />
      </div>
      {!canSelect && (
        <div
          role="status"
          data-testid="punto-en-mapa-notice"
          style={{
            position: "absolute",
            left: 16,
            right: 16,
            top: 56,
            zIndex: 1000,
            padding: "6px 10px",
            borderRadius: 8,
            background: "rgba(33,33,33,0.85)",
            color: "#fff",
            font: "500 13px/1.3 Roboto, system-ui, sans-serif",
            textAlign: "center",
          }}
        >
          {t.getVariableText(UNKNOWN_POSITION)}
        </div>
      )}
      <div
        style={{
          position: "absolute",
          bottom: "calc(20px + env(safe-area-inset-bottom))",
          left: 0,
          right: 0,
          display: "flex",
          justifyContent: "center",
          zIndex: 1000,
        }}
      >
        <FFButtonWidget
          data-testid="punto-en-mapa-select"
          text={t.getText("1uqwq5l5")}
          onPressed={canSelect ? () => dialog.close(model.mapCenter ?? undefined) : undefined}
          options={{
            height: 40,
            padding: { left: 16, right: 16, top: 0, bottom: 0 },
            color: theme.boton,
            textStyle: { fontFamily: "Montserrat", fontSize: 16, fontWeight: 600, color: "#FFFFFF" },
            elevation: 0,
            borderRadius: 8,
          }}
          showLoadingIndicator
        />
      </div>
    </div>
  );
}

/**
 * Shows the map point picker over the page; settles with the position under the pin, or
 * undefined when the picker was closed another way (the back button).
 */
export function showPuntoEnMapa(): Promise<LatLng | undefined> {
  // A tap outside the panel does not close it, so a stray touch beside the map cannot discard the
  // point being chosen.
  return showDialog<LatLng>(<PuntoEnMapa />, { barrierDismissible: false });
}
