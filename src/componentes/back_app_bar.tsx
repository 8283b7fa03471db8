// The bar at the top of a page that can be left: a back arrow and the page's title, centred.
import type { ReactElement, ReactNode } from "react";
import ArrowBackRoundedIcon from "@mui/icons-material/ArrowBackRounded";
import { FabrelIconButton, iconOf } from "../fabrel/fabrel_icon_button.tsx";
import { FabrelTheme } from "../fabrel/fabrel_theme.ts";

/**
 * The bar keeps no state and does no navigation of its own; what leaving means is up to the page's
 * onBack.
 */
export interface BackAppBarProps {
  title: ReactNode;
  onBack: () => void;
  titleTestId?: string;
}

/**
 * The title's right padding of 56 mirrors what stands to its left, the 48 button plus the 8 gap,
 * so the text centres on the whole bar. Changing buttonSize or gap means changing that padding
 * too.
 */
export function BackAppBar({ title, onBack, titleTestId }: BackAppBarProps): ReactElement {
  const theme = FabrelTheme.of();
  return (
    <header style={{ background: theme.barra, height: 56, display: "flex", alignItems: "center", flex: "none", padding: "0 8px", gap: 8 }}>
      <FabrelIconButton
        data-testid="back-button"
        ariaLabel="Volver"
        icon={iconOf(ArrowBackRoundedIcon, { size: 30, color: "#fff" })}
        buttonSize={48}
        borderRadius={30}
        onPressed={onBack}
      />
      <h1 data-testid={titleTestId} style={{ ...theme.titleLarge, color: theme.titulo, margin: 0, flex: 1, textAlign: "center", paddingRight: 56 }}>
        {title}
      </h1>
    </header>
  );
}
