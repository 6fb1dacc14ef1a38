// Draws the shell: the home screen at the bottom, pushed pages over it, the
// dialogs and sheets of the controller, and the notice area above them all.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { keyframes, styled } from '@mui/material/styles';
import { bestEffort, unawaited } from '../kernel/async';
import { m3Easing } from '../theme/material3';
import type * as OverlaysModule from './shell_overlays';
import { NoticeClearanceContext, ShellContext, ShellRouteContext } from './shell_context';
import type { ShellController, ShellLayer, ShellNotice } from './shell_controller';

const pageEnter = keyframes`
  from { opacity: 0; transform: translateX(15%); }
  to { opacity: 1; transform: none; }
`;

const pageExit = keyframes`
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: translateX(15%); }
`;

/** One full-screen layer: the home screen or a pushed page. */
const Screen = styled('div')(({ theme }) => ({
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  outline: 'none',
  backgroundColor: theme.palette.background.default,
  color: theme.palette.text.primary,
  '&[data-state="entering"]': {
    animation: `${pageEnter} 300ms ${m3Easing.emphasizedDecelerate} both`,
  },
  '&[data-state="closing"]': {
    animation: `${pageExit} 200ms ${m3Easing.emphasizedAccelerate} both`,
    pointerEvents: 'none',
  },
  '@media (prefers-reduced-motion: reduce)': {
    '&[data-state]': { animationDuration: '1ms' },
  },
}));

// The dialogs, sheets and the notice are a chunk of their own, so that none of their code runs
// before the first view: the app preloads it once that view is up (src/main/pushed_pages.ts),
// and the shell fetches it at once when one of them is asked for first.
let _overlays: typeof OverlaysModule | null = null;
let _overlaysLoading: Promise<typeof OverlaysModule> | null = null;

const overlaysListeners = new Set<() => void>();

/** The overlays' chunk; a failed load is tried again on the next call. */
export function loadShellOverlays(): Promise<typeof OverlaysModule> {
  return (_overlaysLoading ??= import('./shell_overlays').then(
    (m) => {
      _overlays = m;
      for (const l of overlaysListeners) l();
      return m;
    },
    (e: unknown) => {
      _overlaysLoading = null;
      throw e;
    },
  ));
}

function subscribeOverlays(listener: () => void): () => void {
  overlaysListeners.add(listener);
  return () => overlaysListeners.delete(listener);
}

const overlaysNow = () => _overlays;

/**
 * The overlays' module, or null until it is loaded. An external store rather than state: its
 * arrival is drawn at once, in a sync render, not in a later scheduler task (a first tap waits
 * for that frame).
 */
function useOverlays(): typeof OverlaysModule | null {
  const overlays = useSyncExternalStore(subscribeOverlays, overlaysNow);
  useEffect(() => {
    if (overlays === null) unawaited(loadShellOverlays(), bestEffort);
  }, [overlays]);
  return overlays;
}

interface AppShellProps {
  controller: ShellController;
  /** The home screen, the bottom of the stack. */
  home: ReactNode;
}

/** The home screen's key among the layers' clearances (layer ids start at 1). */
const HOME = 0;

export function AppShell({ controller, home }: AppShellProps) {
  const { layers, notice } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const openPages = layers.filter((l) => l.content.type === 'page' && !l.closing);
  const topPageId = openPages.at(-1)?.id;
  // What each screen keeps free at its bottom edge; the notice sits above the top screen's.
  const [clearances, setClearances] = useState<ReadonlyMap<number, number>>(new Map());
  const setClearance = useCallback((owner: number, px: number) => {
    setClearances((m) => (m.get(owner) === px ? m : new Map(m).set(owner, px)));
  }, []);
  const homeClearance = useMemo(() => ({ owner: HOME, set: setClearance }), [setClearance]);

  return (
    <ShellContext.Provider value={controller}>
      <NoticeClearanceContext.Provider value={homeClearance}>
        <Screen inert={topPageId !== undefined} data-shell-home="">
          {home}
        </Screen>
      </NoticeClearanceContext.Provider>
      {layers.map((layer) => (
        <ShellRouteContext.Provider key={layer.id} value={layer.route}>
          <LayerClearance owner={layer.id} set={setClearance}>
            <LayerView layer={layer} covered={topPageId !== undefined && layer.id < topPageId} />
          </LayerClearance>
        </ShellRouteContext.Provider>
      ))}
      <NoticeArea
        notice={notice}
        clearance={clearances.get(topPageId ?? HOME) ?? 0}
        onClose={() => controller.hideNotice()}
      />
    </ShellContext.Provider>
  );
}

function LayerClearance({
  owner,
  set,
  children,
}: {
  owner: number;
  set: (owner: number, px: number) => void;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ owner, set }), [owner, set]);
  return (
    <NoticeClearanceContext.Provider value={value}>{children}</NoticeClearanceContext.Provider>
  );
}

function LayerView({ layer, covered }: { layer: ShellLayer; covered: boolean }) {
  if (layer.content.type === 'page') {
    return (
      <PageLayer closing={layer.closing} covered={covered}>
        {layer.content.element}
      </PageLayer>
    );
  }
  return <OverlayLayer layer={layer} />;
}

function OverlayLayer({ layer }: { layer: ShellLayer }) {
  const overlays = useOverlays();
  return overlays === null ? null : <overlays.OverlayView layer={layer} />;
}

function PageLayer({
  closing,
  covered,
  children,
}: {
  closing: boolean;
  covered: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<Element | null>(null);

  // Focus moves into a new page (its title when it has one) and back to where
  // it was when the page closes.
  useLayoutEffect(() => {
    returnFocus.current = document.activeElement;
    const el = ref.current;
    const title = el?.querySelector<HTMLElement>('[data-shell-title]');
    (title ?? el)?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!closing) return;
    const back = returnFocus.current;
    if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
  }, [closing]);

  return (
    <Screen
      ref={ref}
      tabIndex={-1}
      inert={closing || covered}
      data-state={closing ? 'closing' : 'entering'}
      data-shell-page=""
    >
      {children}
    </Screen>
  );
}

function NoticeArea({
  notice,
  clearance,
  onClose,
}: {
  notice: ShellNotice | null;
  /** Pixels at the bottom of the top screen that hold controls. */
  clearance: number;
  onClose: () => void;
}) {
  if (!notice) return null;
  return <NoticeLayer notice={notice} clearance={clearance} onClose={onClose} />;
}

function NoticeLayer(props: { notice: ShellNotice; clearance: number; onClose: () => void }) {
  const overlays = useOverlays();
  return overlays === null ? null : <overlays.NoticeView {...props} />;
}
