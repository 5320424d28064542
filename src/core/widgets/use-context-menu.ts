import { type KeyboardEvent, type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

const kLongPressMs = 500;
const kLongPressSlop = 10;

/** The context-menu key, or Shift+F10: the keyboard's way to a gesture's actions. */
export function isContextMenuKey(e: { key: string; shiftKey: boolean }): boolean {
  return e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
}

/**
 * Calls `onOpen` after a still press of half a second, on the context menu (a
 * mouse's right button, or the browser's own long press), and on the
 * context-menu key or Shift+F10 while the element has the focus; the click
 * that ends a long press is swallowed so it does not also tap what lies under
 * it. A press under way ends when `subject` changes or the element goes, so
 * it never opens the menu for a subject as it was.
 */
export function useContextMenu(subject: unknown, onOpen: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  // The key opened the menu: the context-menu event the browser may send after it is the same request.
  const keyed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the press ends on a new subject, and cancel reads refs only
  useEffect(() => cancel, [subject]);
  const fire = () => {
    cancel();
    fired.current = true;
    onOpen?.();
  };
  if (onOpen === undefined) return {};
  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      keyed.current = false;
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
      if (keyed.current) {
        keyed.current = false;
        return;
      }
      if (!fired.current) fire();
    },
    onKeyDown: (e: KeyboardEvent) => {
      if (!isContextMenuKey(e) || e.repeat) return;
      e.preventDefault();
      e.stopPropagation();
      keyed.current = true;
      cancel();
      onOpen();
    },
    onClickCapture: (e: MouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}
