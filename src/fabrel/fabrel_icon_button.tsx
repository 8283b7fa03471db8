// The square icon button of the pages: one icon in a square of a given size, with an optional
// fill and rounded outline, whose asynchronous action never runs twice at the same time.
import { useCallback, useMemo, type ComponentType, type CSSProperties } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { focusRingSx, minTouchTargetSx, passOnFailure, useSingleFlight, type AsyncAction, type CssColor } from "./fabrel_widgets.tsx";

/** What a glyph component accepts: the Material icons and any SVG icon component of the same shape. */
export interface GlyphProps {
  style?: CSSProperties;
  className?: string;
  "aria-hidden"?: boolean | "true" | "false";
}

/** An icon: its glyph, and optionally its size in pixels and its colour. */
export interface FabrelIcon {
  readonly glyph: ComponentType<GlyphProps>;
  readonly size?: number;
  readonly color?: CssColor;
}

/** Shorthand for an icon value: `iconOf(ArrowBackRoundedIcon, { size: 30, color: "#fff" })`. */
export function iconOf(glyph: ComponentType<GlyphProps>, { size, color }: { size?: number; color?: CssColor } = {}): FabrelIcon {
  return { glyph, size, color };
}

/** Draws an icon value; without a colour it takes the surrounding text colour. */
export function IconView({ icon, style }: { icon: FabrelIcon; style?: CSSProperties }) {
  const Glyph = icon.glyph;
  const size = icon.size ?? 24;
  return <Glyph aria-hidden style={{ fontSize: `${size}px`, width: `${size}px`, height: `${size}px`, color: icon.color ?? "inherit", ...style }} />;
}

export interface FabrelIconButtonProps {
  icon: FabrelIcon;
  onPressed: AsyncAction;
  /** The accessible name of the button: what it does ("Volver", "Compartir"). */
  ariaLabel: string;
  /** Width and height of the square. */
  buttonSize: number;
  borderRadius?: number;
  borderColor?: CssColor;
  borderWidth?: number;
  fillColor?: CssColor;
  /** Replace the icon by a spinner while the action runs. */
  showLoadingIndicator?: boolean;
  className?: string;
  "data-testid"?: string;
}

export function FabrelIconButton({
  icon,
  onPressed,
  ariaLabel,
  buttonSize,
  borderRadius,
  borderColor,
  borderWidth,
  fillColor,
  showLoadingIndicator = false,
  className,
  "data-testid": testId,
}: FabrelIconButtonProps) {
  const { loading, run } = useSingleFlight(onPressed);
  // The icon as drawn: same glyph and size, coloured by the button.
  const effectiveIcon = useMemo<FabrelIcon>(() => ({ glyph: icon.glyph, size: icon.size }), [icon.glyph, icon.size]);
  const iconSize = icon.size;
  const iconColor = icon.color;
  const busy = showLoadingIndicator && loading;

  const onClick = useCallback(() => {
    run().catch(passOnFailure);
  }, [run]);

  const spinnerSize = iconSize ?? 36;
  return (
    <ButtonBase
      className={className}
      data-testid={testId}
      aria-label={ariaLabel}
      aria-busy={loading || undefined}
      onClick={onClick}
      sx={{
        ...minTouchTargetSx,
        ...focusRingSx,
        boxSizing: "border-box",
        flex: "none",
        width: `${buttonSize}px`,
        height: `${buttonSize}px`,
        padding: 0,
        borderRadius: `${borderRadius ?? 0}px`,
        border: `${borderWidth ?? 0}px solid ${borderColor ?? "transparent"}`,
        backgroundColor: fillColor ?? "transparent",
        color: iconColor ?? "inherit",
        pointerEvents: busy ? "none" : undefined,
      }}
    >
      {busy ? (
        <CircularProgress
          aria-hidden
          data-testid="icon-button-spinner"
          size={spinnerSize}
          thickness={(4 * 44) / spinnerSize}
          sx={{ color: iconColor ?? "#fff" }}
        />
      ) : (
        <IconView icon={effectiveIcon} />
      )}
    </ButtonBase>
  );
}
