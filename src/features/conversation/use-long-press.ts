import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';
import type { MessageItem } from '../../models/message-item';

const kLongPressMs = 500;
const kLongPressSlop = 10;

/**
 * Calls `onLongPress` after a still press of half a second, or on the context
 * menu (a mouse's right button, or the browser's own long press); the click
 * that ends a long press is swallowed so it does not also tap a link or the quote.
 * A press under way ends when `message` changes or the bubble goes, so it never
 * opens the sheet for a message as it was.
 */
export function useLongPress(message: MessageItem, onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the press ends on a new message, and cancel reads refs only
  useEffect(() => cancel, [message]);
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress?.();
  };
  if (onLongPress === undefined) return {};
  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      cancel();
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, kLongPressMs);
    },
    onPointerMove: (e: PointerEvent) => {
      const from = origin.current;
      if (from !== null && Math.hypot(e.clientX - from.x, e.clientY - from.y) > kLongPressSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      if (!fired.current) fire();
    },
    onClickCapture: (e: MouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}
