// The text button of every page, its style record, and the small layout helpers the kit's
// controls share (insets, corner radii, elevation shadows, auto-sizing text, the single-flight
// press handler). The controls take their colours and text styles as arguments; none of them
// reads the app theme.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";

// ---------------------------------------------------------------------------------------------
// Shared value types

/** A text style: the CSS font properties of a label. Its `color` is the label colour. */
export type TextStyle = CSSProperties;

/** A CSS colour text ("#791734", "rgba(0, 0, 0, 0.54)", "white"). */
export type CssColor = string;

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const EdgeInsets = {
  zero: { top: 0, right: 0, bottom: 0, left: 0 } as EdgeInsets,
  all(value: number): EdgeInsets {
    return { top: value, right: value, bottom: value, left: value };
  },
  symmetric({ horizontal = 0, vertical = 0 }: { horizontal?: number; vertical?: number }): EdgeInsets {
    return { top: vertical, right: horizontal, bottom: vertical, left: horizontal };
  },
  only({ top = 0, right = 0, bottom = 0, left = 0 }: Partial<EdgeInsets>): EdgeInsets {
    return { top, right, bottom, left };
  },
  /** Start and end are left and right: the app reads left to right. */
  directional({ start = 0, end = 0, top = 0, bottom = 0 }: { start?: number; end?: number; top?: number; bottom?: number }): EdgeInsets {
    return { top, right: end, bottom, left: start };
  },
  toCss(insets: EdgeInsets): string {
    return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
  },
};

/** Corner radii: one radius for all four corners, or one per corner. */
export type BorderRadius =
  | number
  | { readonly topLeft?: number; readonly topRight?: number; readonly bottomRight?: number; readonly bottomLeft?: number };

export function borderRadiusToCss(radius: BorderRadius | undefined): string {
  if (radius === undefined) return "0px";
  if (typeof radius === "number") return `${radius}px`;
  return `${radius.topLeft ?? 0}px ${radius.topRight ?? 0}px ${radius.bottomRight ?? 0}px ${radius.bottomLeft ?? 0}px`;
}

/** An outline. */
export interface BorderSide {
  readonly color?: CssColor;
  readonly width?: number;
}

export function borderSideToCss(side: BorderSide | undefined): string {
  if (!side || (side.width ?? 1) <= 0) return "none";
  return `${side.width ?? 1}px solid ${side.color ?? "#000"}`;
}

/** A shadow for a Material-like elevation (0 gives none). */
export function elevationShadow(elevation: number | undefined): string {
  const e = Math.max(0, elevation ?? 0);
  if (e === 0) return "none";
  const r = (n: number) => Math.round(n * 10) / 10;
  return [
    `0px ${r(e * 0.5)}px ${r(e * 0.9)}px rgba(0, 0, 0, 0.2)`,
    `0px ${r(e)}px ${r(e * 1.6)}px rgba(0, 0, 0, 0.14)`,
    `0px ${r(e * 0.3)}px ${r(e * 2.2)}px rgba(0, 0, 0, 0.12)`,
  ].join(", ");
}

/** The same style with no colour: a label drawn in its control's foreground colour. */
export function withoutColor(style: TextStyle): TextStyle {
  const { color: _color, ...rest } = style;
  return rest;
}

/** The numeric font size of a style in pixels (14 when it names none). */
export function fontSizeOf(style: TextStyle | undefined): number {
  const size = style?.fontSize;
  if (typeof size === "number") return size;
  if (typeof size === "string") {
    const n = Number.parseFloat(size);
    if (Number.isFinite(n)) return n;
  }
  return 14;
}

function cssFont(style: TextStyle): string {
  const weight = style.fontWeight ?? 400;
  const fontStyle = style.fontStyle ?? "normal";
  const family = style.fontFamily ?? "sans-serif";
  return `${fontStyle} ${weight} ${fontSizeOf(style)}px ${family}`;
}

let measureContext: CanvasRenderingContext2D | null | undefined;

/**
 * The width of `text` laid out on one line in `style`, or undefined when there is no text.
 * Without a canvas (outside a browser) it is estimated from the number of characters.
 */
export function getTextWidth(text: string | undefined | null, style: TextStyle): number | undefined {
  if (text == null) return undefined;
  if (measureContext === undefined) {
    measureContext = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
  }
  const size = fontSizeOf(style);
  if (!measureContext) return text.length * size * 0.55;
  measureContext.font = cssFont(style);
  const spacing = typeof style.letterSpacing === "number" ? style.letterSpacing * text.length : 0;
  return measureContext.measureText(text).width + spacing;
}

// ---------------------------------------------------------------------------------------------
// Accessibility helpers shared by the kit's buttons

/** A visible keyboard focus ring that shows on light and dark grounds alike. */
export const focusRingSx = {
  "&.Mui-focusVisible, &:focus-visible": {
    outline: "2px solid #000",
    outlineOffset: "2px",
  },
} as const;

/** Extends the pointer target of a small control to at least 44 × 44 px without changing its look. */
export const minTouchTargetSx = {
  position: "relative",
  "&::after": {
    content: '""',
    position: "absolute",
    top: "50%",
    left: "50%",
    width: "max(100%, 44px)",
    height: "max(100%, 44px)",
    transform: "translate(-50%, -50%)",
  },
} as const;

/** Hands a failure on to the page's global error handling, as an uncaught error would be. */
export function passOnFailure(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else
    setTimeout(() => {
      throw error;
    });
}

// ---------------------------------------------------------------------------------------------
// Single-flight action

export type AsyncAction = () => unknown;

/**
 * Runs an action once at a time. `run` ignores calls while an earlier run is still going; the
 * check and the claim happen in the same turn, before the action's first wait. When the action
 * ends, finished or failed, the control is released (and re-rendered only while it is mounted);
 * a failure rejects `run`'s promise unchanged.
 */
export function useSingleFlight(action: AsyncAction | undefined): { loading: boolean; run: () => Promise<void> } {
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(false);
  const latest = useRef(action);
  latest.current = action;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async () => {
    const current = latest.current;
    if (!current || busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await current();
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  }, []);

  return { loading, run };
}

// ---------------------------------------------------------------------------------------------
// Auto-sizing text

/**
 * The largest size from `max` down to `min`, in steps of `step`, at which `fits` holds; `min`
 * when none does (the text is then cut with an ellipsis).
 */
export function fitFontSize(max: number, min: number, step: number, fits: (size: number) => boolean): number {
  if (max <= min) return max;
  for (let size = max; size > min; size -= step) {
    if (fits(size)) return size;
  }
  return min;
}

export interface AutoSizeTextProps {
  text: string;
  style?: TextStyle;
  /** The smallest font size it shrinks to (12 unless told). */
  minFontSize?: number;
  stepGranularity?: number;
  /** 1: one line, never wrapping; more: wraps up to that many lines. */
  maxLines?: number;
  textAlign?: CSSProperties["textAlign"];
  selectable?: boolean;
  className?: string;
  /** Styles of the text's box (width, flex and the like). */
  boxStyle?: CSSProperties;
}

/** A text that shrinks its font size to fit its box, then ends with an ellipsis. */
export function AutoSizeText({
  text,
  style = {},
  minFontSize = 12,
  stepGranularity = 1,
  maxLines = 1,
  textAlign,
  selectable = false,
  className,
  boxStyle,
}: AutoSizeTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const maxSize = fontSizeOf(style);
  const [size, setSize] = useState(maxSize);
  const [width, setWidth] = useState(0);

  // Fitted again whenever what the fit depends on changes (the text, the box, the font).
  const fittedFor = useRef<string | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const key = JSON.stringify([
      text,
      maxSize,
      minFontSize,
      stepGranularity,
      maxLines,
      width,
      style.fontFamily,
      style.fontWeight,
      style.letterSpacing,
    ]);
    if (fittedFor.current === key) return;
    fittedFor.current = key;
    const overflows = () => (maxLines <= 1 ? el.scrollWidth > el.clientWidth + 0.5 : el.scrollHeight > el.clientHeight + 0.5);
    const fitted = fitFontSize(maxSize, minFontSize, stepGranularity, (candidate) => {
      el.style.fontSize = `${candidate}px`;
      return !overflows();
    });
    el.style.fontSize = `${fitted}px`;
    setSize(fitted);
  });

  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width ?? 0;
      setWidth((prev) => (Math.abs(prev - w) < 0.5 ? prev : w));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const lineStyle: CSSProperties =
    maxLines <= 1
      ? { display: "block", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }
      : {
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: maxLines,
          overflow: "hidden",
          overflowWrap: "anywhere",
        };

  return (
    <span
      ref={ref}
      className={className}
      style={{
        minWidth: 0,
        maxWidth: "100%",
        ...lineStyle,
        ...style,
        fontSize: `${size}px`,
        textAlign,
        userSelect: selectable ? "text" : undefined,
        ...boxStyle,
      }}
    >
      {text}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// FFButtonWidget

export interface FFButtonOptions {
  /** The label's style; its colour is the label colour. A size of 0 means the button shows no label. */
  textStyle: TextStyle;
  elevation: number;
  height: number;
  /** None: as wide as its content. */
  width?: number;
  /** None: 12 left and right, 4 top and bottom. */
  padding?: EdgeInsets;
  color: CssColor;
  /** Padding around the icon; none: zero. */
  iconPadding?: EdgeInsets;
  borderRadius: BorderRadius;
  borderSide?: BorderSide;
  hoverColor?: CssColor;
  hoverBorderSide?: BorderSide;
  hoverTextColor?: CssColor;
  hoverElevation?: number;
}

export interface FFButtonWidgetProps {
  text: string;
  /** An icon shown before the label; it takes the button's foreground colour. */
  icon?: ReactNode;
  /** The action; none makes the button disabled. */
  onPressed?: AsyncAction;
  options: FFButtonOptions;
  /** Show a spinner in place of the label while the action runs (on unless told). */
  showLoadingIndicator?: boolean;
  /** Accessible name when it should differ from `text` (an icon-only button names its purpose here). */
  ariaLabel?: string;
  className?: string;
  "data-testid"?: string;
}

const HOVER_TINT = "linear-gradient(color-mix(in srgb, currentColor 8%, transparent), color-mix(in srgb, currentColor 8%, transparent))";
const DEFAULT_BUTTON_PADDING = EdgeInsets.symmetric({ horizontal: 12, vertical: 4 });
const SPINNER_SIZE = 23;
/** The spinner's stroke is 4 px; the indicator's thickness is given in its 44-unit view box. */
const spinnerThickness = (size: number, stroke: number) => (stroke * 44) / size;

export function ButtonSpinner({ color, size = SPINNER_SIZE }: { color: CssColor; size?: number }) {
  return <CircularProgress size={size} thickness={spinnerThickness(size, 4)} sx={{ color }} aria-hidden data-testid="button-spinner" />;
}

/**
 * The text button of the pages: a raised button with a one-line auto-sizing label, an optional
 * icon and an asynchronous action that runs once at a time. While the action runs the button
 * shows a spinner (unless told not to) and ignores presses; a failure releases the button and is
 * passed on.
 */
export function FFButtonWidget({
  text,
  icon,
  onPressed,
  options,
  showLoadingIndicator = true,
  ariaLabel,
  className,
  "data-testid": testId,
}: FFButtonWidgetProps) {
  const { loading, run } = useSingleFlight(onPressed);
  const showSpinner = loading && showLoadingIndicator;
  const style = options.textStyle;
  const label: string | undefined = fontSizeOf(style) === 0 ? undefined : text;
  const foreground = (style.color as string | undefined) ?? "#fff";
  const padding = options.padding ?? DEFAULT_BUTTON_PADDING;
  const hoverBorder = options.hoverBorderSide ?? options.borderSide;

  let content: ReactNode;
  if (showSpinner) {
    const spinnerWidth = options.width === undefined ? getTextWidth(label, style) : undefined;
    content = (
      <span
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          width: spinnerWidth !== undefined ? `${spinnerWidth}px` : "100%",
        }}
      >
        <ButtonSpinner color={foreground} />
      </span>
    );
  } else if (icon && label === undefined) {
    content = (
      <span style={{ display: "inline-flex", padding: EdgeInsets.toCss(options.iconPadding ?? EdgeInsets.zero) }} aria-hidden>
        {icon}
      </span>
    );
  } else {
    const labelNode = <AutoSizeText text={label ?? ""} style={label === undefined ? {} : withoutColor(style)} minFontSize={12} />;
    content = icon ? (
      <>
        <span style={{ display: "inline-flex", flex: "none", padding: EdgeInsets.toCss(options.iconPadding ?? EdgeInsets.zero) }} aria-hidden>
          {icon}
        </span>
        {labelNode}
      </>
    ) : (
      labelNode
    );
  }

  const onClick = useCallback(() => {
    run().catch(passOnFailure);
  }, [run]);

  return (
    <ButtonBase
      className={className}
      data-testid={testId}
      disabled={!onPressed}
      onClick={onPressed ? onClick : undefined}
      aria-label={ariaLabel ?? text}
      aria-busy={loading || undefined}
      sx={{
        ...minTouchTargetSx,
        ...focusRingSx,
        boxSizing: "border-box",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: icon && label !== undefined && !showSpinner ? "8px" : 0,
        width: options.width !== undefined ? `${options.width}px` : "auto",
        maxWidth: "100%",
        height: `${options.height}px`,
        padding: EdgeInsets.toCss(padding),
        backgroundColor: options.color,
        color: foreground,
        border: borderSideToCss(options.borderSide),
        borderRadius: borderRadiusToCss(options.borderRadius),
        boxShadow: elevationShadow(options.elevation),
        transition: "box-shadow 150ms, background-color 150ms, color 150ms",
        // A disabled button looks like an enabled one; it just does not react.
        "&.Mui-disabled": { color: foreground, opacity: 1 },
        "@media (hover: hover)": {
          "&:hover": {
            backgroundColor: options.hoverColor ?? options.color,
            color: options.hoverTextColor ?? foreground,
            border: borderSideToCss(hoverBorder),
            boxShadow: elevationShadow(options.hoverElevation ?? options.elevation),
            backgroundImage: options.hoverColor === undefined ? HOVER_TINT : "none",
          },
        },
      }}
    >
      {content}
    </ButtonBase>
  );
}
