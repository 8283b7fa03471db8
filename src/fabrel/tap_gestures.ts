// Tap, double tap and long press on one element, told apart as a phone's list rows do: a tap
// waits a moment for a second one (two taps are a double tap, not two taps); a press held still
// is a long press and no tap; a press that moves (a slide, a scroll) is neither.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

/** A second tap within this time makes a double tap (ms). */
export const DOUBLE_TAP_MS = 300;
/** A press held this long is a long press (ms). */
export const LONG_PRESS_MS = 500;
/** A pointer that moves farther than this (px) is no press. */
const SLOP_PX = 8;

export interface TapGestures {
  onTap?: () => void;
  onDoubleTap?: () => void;
  onLongPress?: () => void;
}

export interface TapGestureHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onClick(e: MouseEvent): void;
  onContextMenu(e: MouseEvent): void;
}

/** The handlers to spread on the element; the gestures' latest callbacks run. */
export function useTapGestures(gestures: TapGestures): TapGestureHandlers {
  const latest = useRef(gestures);
  latest.current = gestures;
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const press = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);

  const clearPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
    press.current = null;
  };
  useEffect(
    () => () => {
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
    },
    [],
  );

  return {
    onPointerDown(e) {
      longPressed.current = false;
      clearPress();
      press.current = { x: e.clientX, y: e.clientY };
      pressTimer.current = setTimeout(() => {
        pressTimer.current = null;
        press.current = null;
        longPressed.current = true;
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP_PX) clearPress();
    },
    onPointerUp: clearPress,
    onPointerCancel: clearPress,
    onClick() {
      // The click that ends a long press is not a tap.
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      const { onTap, onDoubleTap } = latest.current;
      if (!onDoubleTap) {
        onTap?.();
        return;
      }
      if (tapTimer.current !== null) {
        clearTimeout(tapTimer.current);
        tapTimer.current = null;
        onDoubleTap();
        return;
      }
      tapTimer.current = setTimeout(() => {
        tapTimer.current = null;
        latest.current.onTap?.();
      }, DOUBLE_TAP_MS);
    },
    onContextMenu(e) {
      // A phone's long press opens no menu over the row.
      if (latest.current.onLongPress) e.preventDefault();
    },
  };
}
