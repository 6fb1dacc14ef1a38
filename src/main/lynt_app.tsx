// The root: applies the theme controller's mode and hosts the app shell with
// the home screen at the bottom of its stack.

import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lyntDarkTheme, lyntLightTheme } from '../theme/lynt_theme';
import type { LyntThemeController } from '../theme/lynt_theme';
import { AppShell } from '../ui/app_shell';
import { ShellController } from '../ui/shell_controller';
import { browserShellHistory } from '../ui/shell_history';

const appTitle = 'Lynt';

interface LyntAppProps {
  themeController: LyntThemeController;
  /** The shell that pages, dialogs and notices go through; by default one on the browser history. */
  shell?: ShellController;
  /** The home screen, at the bottom of the page stack. */
  home: ReactNode;
}

/**
 * Disposes the theme controller when it goes away, so it must not be rendered
 * under StrictMode (whose trial unmount would stop the re-check for good).
 */
export function LyntApp({ themeController, shell, home }: LyntAppProps) {
  const mode = useSyncExternalStore(themeController.subscribe, themeController.getSnapshot);
  const deviceDark = useMediaMatch('(prefers-color-scheme: dark)');
  const dark = useThemeTransition(mode === 'dark' || (mode === 'system' && deviceDark));
  const [appShell] = useState(() => shell ?? new ShellController(browserShellHistory()));

  useEffect(() => {
    document.title = appTitle;
  }, []);

  useEffect(() => () => themeController.dispose(), [themeController]);

  return (
    <ThemeProvider theme={dark ? lyntDarkTheme() : lyntLightTheme()}>
      <CssBaseline enableColorScheme />
      <AppShell controller={appShell} home={home} />
    </ThemeProvider>
  );
}

/** Whether the device matches the media [query] now, drawn again when that changes. */
function useMediaMatch(query: string): boolean {
  const list = useMemo(() => matchMedia(query), [query]);
  const subscribe = useCallback(
    (changed: () => void) => {
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
    [list],
  );
  return useSyncExternalStore(subscribe, () => list.matches);
}

/**
 * The brightness to draw. Where the browser has view transitions, a change
 * cross-fades the whole page over 200 ms (the duration is in the theme's
 * baseline styles); elsewhere, or when the user asks for less motion, it is
 * applied at once.
 */
function useThemeTransition(wanted: boolean): boolean {
  const reduceMotion = useMediaMatch('(prefers-reduced-motion: reduce)');
  const animate = typeof document.startViewTransition === 'function' && !reduceMotion;
  const [shown, setShown] = useState(wanted);

  useEffect(() => {
    if (!animate || shown === wanted) return;
    document.startViewTransition(() => flushSync(() => setShown(wanted)));
  }, [animate, shown, wanted]);

  return animate ? shown : wanted;
}
