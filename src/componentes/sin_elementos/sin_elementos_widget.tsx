// The card a list shows when it has no items: the app's logo, a title, a divider and a line of
// explanation.
import type { ReactElement } from "react";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { AutoSizeText } from "../../fabrel/fabrel_widgets.tsx";
import { assetUrl } from "../../fabrel/lottie_animation.tsx";
import { useComponentModel } from "../dialog_panel.tsx";
import { SinElementosModel } from "./sin_elementos_model.ts";

/**
 * Draws a card of fixed height from two localized texts, the theme's colours and the logo. Each
 * text serves twice, as part of the status region's spoken label and as auto-sized text on the
 * card. An empty text drops out of both places, while the logo and the divider stay.
 */
export const LOGO_ASSET = "assets/images/logo_kestrava.png";

export function SinElementos(): ReactElement {
  // The result is left unused, since the model holds nothing the card reads.
  useComponentModel(() => new SinElementosModel());
  const theme = FabrelTheme.of();
  const t = useLocalizations();
  // The label joins what is present: "A" and "B" give "A. B", "A" alone gives "A" with no
  // separator, and neither gives undefined, so React renders no aria-label.
  const title = t.getText("67ucwcy3");
  // Limited to three lines because the card cannot grow: 190px less 24px of padding, the 60px logo
  // row, the 1px divider and two 8px gaps leaves 89px for this text.
  const text = t.getText("9o4qnwhm");
  return (
    <div style={{ padding: "10px", display: "flex", justifyContent: "center" }} data-testid="sin-elementos">
      <section
        role="status"
        aria-label={[title, text].filter(Boolean).join(". ") || undefined}
        style={{
          boxSizing: "border-box",
          width: "80vw",
          height: "190px",
          backgroundColor: theme.secondaryBackground,
          borderRadius: "8px",
          padding: "12px",
          display: "flex",
          flexDirection: "column",
          gap: "8px",
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: "12px", minHeight: 0 }}>
          <img
            src={assetUrl(LOGO_ASSET)}
            alt=""
            width={60}
            height={60}
            style={{ width: "60px", height: "60px", objectFit: "cover", borderRadius: "8px", flex: "none" }}
          />
          <div style={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
            {title ? (
              <AutoSizeText
                text={title}
                minFontSize={10}
                textAlign="center"
                style={{ fontFamily: "Montserrat", fontSize: 14, fontWeight: 600, color: theme.secondaryText }}
              />
            ) : null}
          </div>
        </div>
        <hr style={{ width: "100%", margin: 0, border: 0, borderTop: `1px solid ${theme.accent4}` }} />
        <div style={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {text ? (
            <AutoSizeText
              text={text}
              maxLines={3}
              minFontSize={10}
              textAlign="center"
              style={{ fontFamily: "Raleway", fontSize: 14, fontWeight: 500, color: "#000000" }}
            />
          ) : null}
        </div>
      </section>
    </div>
  );
}
