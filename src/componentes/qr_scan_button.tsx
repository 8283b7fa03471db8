// The row of the contact form that reads another user's personal code: the contact picture, the
// large scanner button and its caption. A code read opens that user's code profile.
import { useEffect, useRef, useState, type ReactElement } from "react";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { FFAppState } from "../app_state.ts";
import { FabrelIconButton, iconOf } from "../fabrel/fabrel_icon_button.tsx";
import { FabrelTheme } from "../fabrel/fabrel_theme.ts";
import { lightImpact } from "../fabrel/haptics.ts";
import { getLocalizations, useLocalizations } from "../fabrel/internationalization.ts";
import { assetUrl } from "../fabrel/lottie_animation.tsx";
import { useIsMounted } from "../fabrel/fabrel_model.ts";
import { useRouter } from "../fabrel/nav/router_view.tsx";
import { showSnackbar } from "../fabrel/snackbar.ts";
import type { CameraErrorReason } from "../platform/qr_scanner/camera.ts";
import type { ScanBarcodeOptions } from "../platform/qr_scanner/index.ts";
import { runContactScan } from "./contact_code_scan.ts";

/**
 * Runs one code scan per press and draws the row around it. The press handler bundles the
 * scanner's options with callbacks for navigation, an invalid code and camera errors, and
 * runContactScan decides between them. An AbortController held in a ref ties the open scanner to
 * the component's life: each press stores its own, and unmounting aborts the latest. When a run
 * settles with the page still there, a counter goes up and appears as data-scans.
 */
export const CONTACT_PICTURE = "assets/images/Contacto.png";
export const SCAN_LINE_COLOR = "#C62828";

/**
 * Shown for the reason "denied" alone; each other reason falls to CAMERA_MISSING.
 */
const CAMERA_DENIED = {
  esText: "No se permitió usar la cámara. Puede agregar el contacto escribiendo su correo.",
  enText: "Camera access was not allowed. You can add the contact by typing their e-mail.",
  frText: "L'accès à la caméra n'a pas été autorisé. Vous pouvez ajouter le contact en saisissant son e-mail.",
  ptText: "O acesso à câmera não foi permitido. Você pode adicionar o contato digitando o e-mail dele.",
};
const CAMERA_MISSING = {
  esText: "No hay una cámara disponible para escanear. Puede agregar el contacto escribiendo su correo.",
  enText: "No camera is available to scan. You can add the contact by typing their e-mail.",
  frText: "Aucune caméra n'est disponible pour scanner. Vous pouvez ajouter le contact en saisissant son e-mail.",
  ptText: "Nenhuma câmera disponível para escanear. Você pode adicionar o contato digitando o e-mail dele.",
};
const TORCH = { esText: "Linterna", enText: "Flashlight", frText: "Lampe torche", ptText: "Lanterna" };

/**
 * Takes the texts from getLocalizations and not from the hook, because it runs in callbacks after
 * rendering, where React hooks may not be called.
 */
function tellCameraError(reason: CameraErrorReason): void {
  showSnackbar(getLocalizations().getVariableText(reason === "denied" ? CAMERA_DENIED : CAMERA_MISSING));
}

/** The scanner's code (the QR decoder is large) loads at the first press, not with the page. */
async function scan(options: ScanBarcodeOptions): Promise<string> {
  let scanner: typeof import("../platform/qr_scanner/index.ts");
  try {
    // The `typeof import` above is a type and loads nothing; this line starts the real loading. A
    // rejected import, as with no network, is caught so that the press does not end in an
    // unhandled failure.
    scanner = await import("../platform/qr_scanner/index.ts");
  } catch (error) {
    console.log(`The code scanner could not be loaded: ${String(error)}`);
    tellCameraError("unavailable");
    return "";
  }
  // Kept outside the try, so a failure during the scan itself reaches the caller and is not logged
  // as a loading failure.
  return scanner.scanBarcode(options);
}

export function QrScanButton(): ReactElement {
  const router = useRouter();
  const mounted = useIsMounted();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  // A ref, since the unmount cleanup is created once at mount and must still find the controller
  // of a later press; a captured value would stay null.
  const leaving = useRef<AbortController | null>(null);
  // Scans finished so far (tests wait on it to know that a read led nowhere).
  const [scans, setScans] = useState(0);
  // A scanner still open when the page goes closes with it.
  useEffect(() => () => leaving.current?.abort(), []);
  const caption = t.getText("eqt3g5ql");

  const onScan = async () => {
    lightImpact();
    // An aborted signal stays aborted for good, so each press needs a new controller.
    const leave = new AbortController();
    leaving.current = leave;
    const texts = getLocalizations();
    await runContactScan({
      scan: () =>
        scan({
          lineColor: SCAN_LINE_COLOR,
          cancelButtonText: texts.getText("oss1pri2"),
          showFlashIcon: true,
          scanMode: "QR",
          title: caption,
          torchLabel: texts.getVariableText(TORCH),
          onCameraError: tellCameraError,
          signal: leave.signal,
        }),
      appState: FFAppState.instance(),
      openContact: (email) => router.pushNamed("contactoNuevoConQR", { emailcontacto: email }),
      showInvalid: () => showSnackbar("Se ha capturado un Código inválido"),
      mounted,
    });
    // The scan can outlast the page, hence the check. The updater form counts from the current
    // value: two runs begun while `scans` was 0 still end at 2.
    if (mounted()) setScans((n) => n + 1);
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }} data-testid="qr-scan" data-scans={scans}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 24 }}>
        <img src={assetUrl(CONTACT_PICTURE)} alt="" width={90} height={90} style={{ objectFit: "contain" }} />
        <FabrelIconButton
          data-testid="qr-scan-button"
          ariaLabel={caption}
          icon={iconOf(QrCodeScannerIcon, { size: 56, color: "#fff" })}
          buttonSize={90}
          borderRadius={16}
          fillColor={theme.barra}
          onPressed={onScan}
        />
      </div>
      <span style={{ ...theme.bodyMedium, textAlign: "center" }}>{caption}</span>
    </div>
  );
}
