import { createContext, useContext } from 'react';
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
