// The frame of a page: the page's element (named for tests and the router's view), the bar at the
// top (with a back arrow where the page can be left), padding that keeps the content out of the
// device's notches and home indicator, and the on-load work every page runs once it is shown.
import { useEffect, useRef, type CSSProperties, type MouseEventHandler, type ReactElement, type ReactNode } from "react";
import { lockOrientation } from "../custom_code/actions/lock_orientation.ts";
import { afterCurrentFrame, dismissKeyboard, useSafeSetState } from "../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../fabrel/fabrel_theme.ts";
import { BackAppBar } from "./back_app_bar.tsx";

export interface OnPageLoadOptions {
  /** Holds the screen upright while the page is shown (the app's pages are portrait). */
  portrait?: boolean;
}

/**
 * Runs once after the page's first frame: locks the orientation (unless told not to), runs
 * `action` as it was at that moment, and rebuilds the page.
 */
export function useOnPageLoad(action?: () => void, { portrait = true }: OnPageLoadOptions = {}): void {
  const setState = useSafeSetState();
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    afterCurrentFrame(() => {
      if (portrait) void lockOrientation();
      latest.current?.();
      setState();
    });
  }, [portrait, setState]);
}

export interface PageScaffoldProps {
  /** The page's name, as `data-page` (tests and the router's view find the page by it). */
  page: string;
  /** The bar's title; no bar when not given. */
  title?: ReactNode;
  titleTestId?: string;
  /** The bar's back arrow; none when not given. */
  onBack?: () => void;
  /** The page's background; white when not given. */
  background?: string;
  /** A tap outside the text fields closes the on-screen keyboard. */
  dismissKeyboardOnTap?: boolean;
  /** More style of the page's element (layout of the content). */
  style?: CSSProperties;
  children?: ReactNode;
}

const closeKeyboard: MouseEventHandler<HTMLElement> = (e) => {
  if (!(e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement)) dismissKeyboard();
};

export function PageScaffold({
  page,
  title,
  titleTestId,
  onBack,
  background = "#fff",
  dismissKeyboardOnTap,
  style,
  children,
}: PageScaffoldProps): ReactElement {
  return (
    <main
      data-page={page}
      onClick={dismissKeyboardOnTap ? closeKeyboard : undefined}
      style={{
        minHeight: "100%",
        boxSizing: "border-box",
        background,
        display: "flex",
        flexDirection: "column",
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
        ...style,
      }}
    >
      {title !== undefined &&
        (onBack ? <BackAppBar title={title} onBack={onBack} titleTestId={titleTestId} /> : <TitleBar title={title} titleTestId={titleTestId} />)}
      {children}
    </main>
  );
}

/** The bar of a page that is not left with a back arrow: the title alone, centred. */
function TitleBar({ title, titleTestId }: { title: ReactNode; titleTestId?: string }): ReactElement {
  const theme = FabrelTheme.of();
  return (
    <header
      style={{
        background: theme.barra,
        height: 56,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        padding: "0 16px",
      }}
    >
      <h1 data-testid={titleTestId} style={{ ...theme.titleLarge, color: theme.titulo, margin: 0, textAlign: "center" }}>
        {title}
      </h1>
    </header>
  );
}
