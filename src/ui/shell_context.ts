import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import type { ShellController, ShellRoute } from './shell_controller';

export const ShellContext = createContext<ShellController | null>(null);

/** The route of the layer a component is drawn in; null on the home screen. */
export const ShellRouteContext = createContext<ShellRoute<unknown> | null>(null);

/** The app shell: push pages, ask questions, show sheets and notices. */
export function useShell(): ShellController {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell() outside AppShell');
  return shell;
}

/** The route of the enclosing page or sheet (to close it with a result), or null on the home screen. */
export function useShellRoute<T = unknown>(): ShellRoute<T> | null {
  return useContext(ShellRouteContext) as ShellRoute<T> | null;
}

/** Where a screen reports the height its bottom controls take (the layer it is drawn in). */
export const NoticeClearanceContext = createContext<{
  owner: number;
  set: (owner: number, px: number) => void;
} | null>(null);

/**
 * A ref for the box that holds a screen's bottom controls (a banner slot, a bottom bar): while
 * it holds any, notices are drawn above it instead of over them. The box must sit on the
 * screen's bottom edge; its layout height counts, so a slide-in transform does not move the
 * notice.
 */
export function useNoticeClearance(): (el: HTMLElement | null) => void {
  const ctx = useContext(NoticeClearanceContext);
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      ctx?.set(ctx.owner, 0);
    },
    [ctx],
  );
  return useCallback(
    (el: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!ctx) return;
      if (!el) {
        ctx.set(ctx.owner, 0);
        return;
      }
      const report = () => ctx.set(ctx.owner, el.firstElementChild ? el.offsetHeight : 0);
      if (typeof ResizeObserver === 'function') {
        observer.current = new ResizeObserver(report);
        observer.current.observe(el);
      }
      report();
    },
    [ctx],
  );
}
