// A black full-screen view of one image that the user can zoom (pinch, mouse wheel, double tap)
// and pan; it closes from its close button, the back button, or when a zoom gesture ends below
// 0.3 of the size at which the image fits the screen.
import { useEffect, useEffectEvent, useRef, useState, type ReactElement, type ReactNode } from "react";
import IconButton from "@mui/material/IconButton";
import CloseIcon from "@mui/icons-material/Close";
import { showDialog, useDialog } from "./show_dialog.tsx";

export const MIN_SCALE = 1;
export const MAX_SCALE = 3;
/** A zoom gesture that ends below this scale closes the view. */
export const CLOSE_SCALE = 0.3;
const WHEEL_END_MS = 200;

export interface FabrelExpandedImageViewProps {
  /** The image: a view, or the URL of an image shown fitted inside the screen. */
  image: ReactNode | string;
  allowRotation?: boolean;
  useHeroAnimation?: boolean;
  tag?: string;
  /** Closes the view (given by `pushExpandedImageView`; inside a dialog the dialog closes by default). */
  onClose?: () => void;
}

/** Where a scale gesture leaves the view: closed, or its scale within the limits. */
export function scaleAtGestureEnd(scale: number): { close: true } | { close: false; scale: number } {
  if (scale < CLOSE_SCALE) return { close: true };
  return { close: false, scale: Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale)) };
}

export function FabrelExpandedImageView({ image, tag, onClose }: FabrelExpandedImageViewProps): ReactElement {
  const dialog = useDialog();
  const close = () => (onClose ? onClose() : void dialog.close());
  const [transform, setTransform] = useState({ scale: 1, x: 0, y: 0 });
  const [gesturing, setGesturing] = useState(false);
  const surface = useRef<HTMLDivElement>(null);
  const state = useRef(transform);
  state.current = transform;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const pan = useRef<{ x: number; y: number; ox: number; oy: number } | null>(null);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closeRef = useRef(close);
  closeRef.current = close;

  const endScale = () => {
    setGesturing(false);
    const end = scaleAtGestureEnd(state.current.scale);
    if (end.close) {
      closeRef.current();
      return;
    }
    setTransform((t) => (end.scale === 1 ? { scale: 1, x: 0, y: 0 } : { ...t, scale: end.scale }));
  };
  // The wheel listener's end of a gesture, with this render's state.
  const endWheelScale = useEffectEvent(() => endScale());

  useEffect(() => {
    const el = surface.current;
    if (!el) return;
    // A wheel listener that may cancel the page's own scrolling.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      setGesturing(true);
      setTransform((t) => ({ ...t, scale: Math.max(0.05, Math.min(MAX_SCALE * 1.2, t.scale * Math.exp(-e.deltaY / 300))) }));
      if (wheelTimer.current) clearTimeout(wheelTimer.current);
      wheelTimer.current = setTimeout(endWheelScale, WHEEL_END_MS);
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      el.removeEventListener("wheel", onWheel);
      if (wheelTimer.current) clearTimeout(wheelTimer.current);
    };
  }, []);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const imageNode =
    typeof image === "string" ? (
      <img src={image} alt="" draggable={false} style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", display: "block" }} />
    ) : (
      image
    );

  return (
    <div
      data-testid="expanded-image-view"
      data-hero-tag={tag}
      data-scale={transform.scale.toFixed(3)}
      style={{ position: "fixed", inset: 0, background: "#000", zIndex: 1300, touchAction: "none", userSelect: "none" }}
    >
      <div
        ref={surface}
        data-testid="expanded-image-surface"
        style={{
          position: "absolute",
          inset: "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
        }}
        onPointerDown={(e) => {
          (e.target as Element).setPointerCapture?.(e.pointerId);
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          if (pointers.current.size === 2) {
            pinch.current = { distance: distance(), scale: state.current.scale };
            pan.current = null;
            setGesturing(true);
          } else if (pointers.current.size === 1 && state.current.scale > 1) {
            pan.current = { x: e.clientX, y: e.clientY, ox: state.current.x, oy: state.current.y };
          }
        }}
        onPointerMove={(e) => {
          if (!pointers.current.has(e.pointerId)) return;
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          if (pinch.current && pinch.current.distance > 0) {
            const s = Math.max(0.05, Math.min(MAX_SCALE * 1.2, (pinch.current.scale * distance()) / pinch.current.distance));
            setTransform((t) => ({ ...t, scale: s }));
          } else if (pan.current) {
            const p = pan.current;
            setTransform((t) => ({ ...t, x: p.ox + e.clientX - p.x, y: p.oy + e.clientY - p.y }));
          }
        }}
        onPointerUp={(e) => {
          pointers.current.delete(e.pointerId);
          if (pinch.current && pointers.current.size < 2) {
            pinch.current = null;
            endScale();
          }
          if (pointers.current.size === 0) pan.current = null;
        }}
        onPointerCancel={(e) => {
          pointers.current.delete(e.pointerId);
          pinch.current = null;
          pan.current = null;
        }}
        onDoubleClick={() => setTransform((t) => (t.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...t, scale: 2 }))}
      >
        <div
          style={{
            width: "100%",
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
            transition: gesturing ? "none" : "transform 180ms ease-out",
          }}
        >
          {imageNode}
        </div>
      </div>
      <IconButton
        aria-label="Close"
        data-testid="expanded-image-close"
        onClick={close}
        sx={{ position: "absolute", top: "calc(8px + env(safe-area-inset-top))", insetInlineStart: 8, color: "#FFFFFF" }}
      >
        <CloseIcon sx={{ fontSize: 32 }} />
      </IconButton>
    </div>
  );
}

/**
 * Opens the full-screen view over the page with a fade; the back button closes it too.
 * Settles once it has closed.
 */
export async function pushExpandedImageView(props: Omit<FabrelExpandedImageViewProps, "onClose">): Promise<void> {
  await showDialog(<FabrelExpandedImageView {...props} />, { barrierColor: "#000", barrierDismissible: false });
}
