// The full-screen camera view of the code scanner: the live picture, a square to aim with and a
// line sweeping through it, the torch toggle where the camera has a light, and the cancel button.
import { useEffect, useRef, useState, type ReactElement } from "react";

export interface ScannerViewProps {
  /** The camera's stream; null while the camera is being opened. */
  stream: MediaStream | null;
  lineColor: string;
  cancelButtonText: string;
  /** Accessible name of the view. */
  title: string;
  /** Accessible name of the torch toggle. */
  torchLabel: string;
  /** The torch toggle is shown (the camera has a light and the caller wants it offered). */
  showTorch: boolean;
  onTorch: (on: boolean) => Promise<boolean>;
  onCancel: () => void;
  /** The video element that shows the stream (frames are read from it). */
  videoRef: (video: HTMLVideoElement | null) => void;
}

const BOLT = "M7 2v11h3v9l7-12h-4l4-8z";
const BOLT_OFF = "M3.27 3 2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73zM17 10h-4l4-8H7v2.18l8.46 8.46z";

export function ScannerView(props: ScannerViewProps): ReactElement {
  const { stream, lineColor, cancelButtonText, title, torchLabel, showTorch, onTorch, onCancel, videoRef } = props;
  const video = useRef<HTMLVideoElement | null>(null);
  const line = useRef<HTMLDivElement | null>(null);
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    const v = video.current;
    if (!v || !stream) return;
    v.srcObject = stream;
    void v.play?.()?.catch(() => undefined);
  }, [stream]);

  useEffect(() => {
    const el = line.current;
    if (!el || typeof el.animate !== "function") return;
    if (globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
    const sweep = el.animate([{ top: "0%" }, { top: "100%" }], { duration: 1800, iterations: Number.POSITIVE_INFINITY, direction: "alternate" });
    // Cancelling rejects `finished`; nothing waits for it.
    sweep.finished?.catch(() => undefined);
    return () => sweep.cancel();
  }, []);

  const toggleTorch = async () => {
    if (await onTorch(!torchOn)) setTorchOn(!torchOn);
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid="qr-scanner"
      data-camera={stream ? "on" : "opening"}
      style={{ position: "fixed", inset: 0, zIndex: 2000, background: "#000", display: "flex", flexDirection: "column", touchAction: "none" }}
    >
      <video
        ref={(v) => {
          video.current = v;
          videoRef(v);
        }}
        muted
        playsInline
        autoPlay
        aria-hidden
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <div style={{ position: "relative", flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <div
          style={{
            position: "relative",
            width: "min(70vw, 70vh, 320px)",
            aspectRatio: "1",
            border: "2px solid rgba(255, 255, 255, 0.85)",
            borderRadius: 12,
            boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.45)",
          }}
        >
          <div
            ref={line}
            data-testid="qr-scanner-line"
            style={{ position: "absolute", left: 8, right: 8, top: "50%", height: 2, background: lineColor, boxShadow: `0 0 8px ${lineColor}` }}
          />
        </div>
      </div>
      <div
        style={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: 16,
          padding: "16px 24px calc(16px + env(safe-area-inset-bottom))",
        }}
      >
        {showTorch ? (
          <button
            type="button"
            data-testid="qr-scanner-torch"
            aria-label={torchLabel}
            aria-pressed={torchOn}
            onClick={() => void toggleTorch()}
            style={{ width: 56, height: 56, borderRadius: 28, border: 0, background: "rgba(255, 255, 255, 0.2)", cursor: "pointer" }}
          >
            <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
              <path d={torchOn ? BOLT : BOLT_OFF} fill="#fff" />
            </svg>
          </button>
        ) : (
          <span />
        )}
        <button
          type="button"
          data-testid="qr-scanner-cancel"
          onClick={onCancel}
          style={{
            minHeight: 48,
            padding: "0 20px",
            border: 0,
            borderRadius: 24,
            background: "rgba(255, 255, 255, 0.2)",
            color: "#fff",
            font: "500 16px system-ui, sans-serif",
            cursor: "pointer",
          }}
        >
          {cancelButtonText}
        </button>
      </div>
    </div>
  );
}
