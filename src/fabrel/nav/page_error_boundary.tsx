// The notice a page shows instead of itself when its code or its data cannot be loaded: what
// happened, a retry, and the back arrow. Only that page is replaced; the rest of the app goes on.
import { Component, type ErrorInfo, type ReactNode } from "react";
import ArrowBackRoundedIcon from "@mui/icons-material/ArrowBackRounded";
import { useLocalizations } from "../internationalization.ts";
import { retryFailedPages } from "./lazy_page.tsx";

const BAR_COLOR = "#4A2561";

export interface PageLoadErrorProps {
  onRetry: () => void;
  onBack: () => void;
}

/**
 * Holds no state and does no retrying itself: both buttons only call the handlers given. Besides
 * the boundary below, a page whose own data failed to load can therefore show it with its own
 * retry.
 */
export function PageLoadError({ onRetry, onBack }: PageLoadErrorProps) {
  const t = useLocalizations();
  return (
    <div data-testid="page-load-error" role="alert" style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}>
      <header style={{ background: BAR_COLOR, height: 56, display: "flex", alignItems: "center", padding: "0 4px", flex: "none" }}>
        <button
          type="button"
          aria-label="Atrás"
          onClick={onBack}
          style={{
            width: 48,
            height: 48,
            border: 0,
            borderRadius: 24,
            background: "transparent",
            color: "#fff",
            display: "grid",
            placeItems: "center",
            cursor: "pointer",
          }}
        >
          <ArrowBackRoundedIcon style={{ fontSize: 30 }} />
        </button>
      </header>
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 24,
          padding: 24,
          textAlign: "center",
        }}
      >
        <p style={{ margin: 0, fontFamily: "Montserrat, sans-serif", fontSize: 18, color: "#14181B", maxWidth: 420 }}>{t.getText("pagerr01")}</p>
        <button
          type="button"
          onClick={onRetry}
          style={{
            minHeight: 48,
            minWidth: 160,
            padding: "0 24px",
            border: 0,
            borderRadius: 8,
            background: "#791734",
            color: "#fff",
            fontSize: 16,
            fontFamily: "Montserrat, sans-serif",
            cursor: "pointer",
          }}
        >
          {t.getText("r4tv8yzk")}
        </button>
      </div>
    </div>
  );
}

interface BoundaryProps {
  children: ReactNode;
  onBack: () => void;
}

/**
 * A null error means the page is shown. The attempt number survives a failure and grows by one per
 * retry, which makes it usable as a key.
 */
interface BoundaryState {
  error: unknown;
  attempt: number;
}

/**
 * Catches what its children throw while rendering, including the rejected load of a lazy page. As
 * with any React error boundary, errors in event handlers or in promises nobody renders do not
 * arrive here; pages must handle those themselves.
 */
export class PageErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, attempt: 0 };

  /**
   * React merges this partial state, so the attempt number stays as it was.
   */
  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("A page could not be shown:", error, info.componentStack);
  }

  /**
   * The order matters: failed pages first get a new lazy component, then the state change renders
   * them. Without the renewal, React would throw the remembered load error again and the notice
   * would come straight back. An arrow function keeps `this` bound when it is handed over as
   * onRetry.
   */
  private readonly retry = () => {
    retryFailedPages();
    this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.error !== null) return <PageLoadError onRetry={this.retry} onBack={this.props.onBack} />;
    // A new key on each retry builds the page afresh.
    return <PageAttempt key={this.state.attempt}>{this.props.children}</PageAttempt>;
  }
}

/**
 * Carries the key without adding an element to the page. When attempt goes from 0 to 1, React sees
 * a different child and discards any state kept under the old one.
 */
function PageAttempt({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
