// A list row that slides towards the start to reveal actions at its end (each a quarter of the
// row's width by default). A drag past half of the actions' width opens it, a shorter one springs
// back; pressing an action closes the row, then runs it. A tap on the row itself while it is open
// only closes it.
import { useRef, useState, type CSSProperties, type PointerEvent, type ReactElement, type ReactNode } from "react";

export interface SlidableAction {
  label: ReactNode;
  icon?: ReactNode;
  background: string;
  color?: string;
  onPressed: () => void;
  "data-testid"?: string;
}

export interface SlidableRowProps {
  actions: readonly SlidableAction[];
  /** Part of the row's width that the actions take together (0..1). */
  extentRatio?: number;
  children: ReactNode;
  style?: CSSProperties;
  "data-testid"?: string;
}

/** Where a drag of `dx` pixels (negative: towards the start) leaves a row of `max` revealable pixels. */
export function slideOffset(start: number, dx: number, max: number): number {
  return Math.min(0, Math.max(-max, start + dx));
}

/** Whether a row released at `offset` stays open. */
export function settlesOpen(offset: number, max: number): boolean {
  return max > 0 && -offset > max / 2;
}

export function SlidableRow({ actions, extentRatio = 0.25, children, style, "data-testid": testId }: SlidableRowProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number; start: number; moved: boolean } | null>(null);
  // The click that a mouse sends at the end of a drag belongs to the drag.
  const dragEnded = useRef(false);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const max = () => (box.current?.clientWidth ?? 0) * extentRatio;
  const open = offset < 0;

  const onPointerDown = (e: PointerEvent) => {
    dragEnded.current = false;
    drag.current = { x: e.clientX, y: e.clientY, start: offset, moved: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    if (!d.moved && Math.abs(dx) < 6) return;
    if (!d.moved && Math.abs(e.clientY - d.y) > Math.abs(dx)) {
      drag.current = null;
      return;
    }
    if (!d.moved) {
      d.moved = true;
      setDragging(true);
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    setOffset(slideOffset(d.start, dx, max()));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved) return;
    dragEnded.current = true;
    setDragging(false);
    setOffset((o) => (settlesOpen(o, max()) ? -max() : 0));
  };
  // A drag ends without a click on what was under the pointer; a tap on an open row closes it.
  const onClickCapture = (e: React.MouseEvent) => {
    if (dragEnded.current) {
      dragEnded.current = false;
      e.stopPropagation();
      e.preventDefault();
      return;
    }
    if (dragging || open) {
      e.stopPropagation();
      e.preventDefault();
      setOffset(0);
    }
  };

  return (
    <div ref={box} data-testid={testId} data-open={open} style={{ position: "relative", overflow: "hidden", touchAction: "pan-y", ...style }}>
      <div
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          right: 0,
          width: `${extentRatio * 100}%`,
          display: "flex",
          transform: `translateX(${100 + (offset / Math.max(1, max())) * 100}%)`,
          transition: dragging ? "none" : "transform 200ms",
        }}
      >
        {actions.map((a) => (
          <button
            key={a["data-testid"] ?? String(a.label)}
            type="button"
            data-testid={a["data-testid"]}
            tabIndex={open ? 0 : -1}
            onClick={() => {
              setOffset(0);
              a.onPressed();
            }}
            style={{
              flex: 1,
              border: 0,
              background: a.background,
              color: a.color ?? "#fff",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 2,
              cursor: "pointer",
              padding: 4,
              fontSize: 12,
            }}
          >
            {a.icon}
            {a.label}
          </button>
        ))}
      </div>
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onClickCapture={onClickCapture}
        style={{ position: "relative", transform: `translateX(${offset}px)`, transition: dragging ? "none" : "transform 200ms" }}
      >
        {children}
      </div>
    </div>
  );
}
