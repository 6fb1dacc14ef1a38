// Draws the shell: the home screen at the bottom, pushed pages over it, the
// dialogs and sheets of the controller, and the notice area above them all.

import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { keyframes, styled } from '@mui/material/styles';
import Snackbar from '@mui/material/Snackbar';
import { m3Easing } from '../theme/material3';
import { ActionSheetList, BottomSheet } from './bottom_sheet';
import { ConfirmDialog, TextEntryDialog } from './dialogs';
import { ShellContext, ShellRouteContext } from './shell_context';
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

export interface AppShellProps {
  controller: ShellController;
  /** The home screen, the bottom of the stack. */
  home: ReactNode;
}

export function AppShell({ controller, home }: AppShellProps) {
  const { layers, notice } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const openPages = layers.filter((l) => l.content.type === 'page' && !l.closing);
  const topPageId = openPages.at(-1)?.id;

  return (
    <ShellContext.Provider value={controller}>
      <Screen inert={topPageId !== undefined} data-shell-home="">
        {home}
      </Screen>
      {layers.map((layer) => (
        <ShellRouteContext.Provider key={layer.id} value={layer.route}>
          <LayerView layer={layer} covered={topPageId !== undefined && layer.id < topPageId} />
        </ShellRouteContext.Provider>
      ))}
      <NoticeArea notice={notice} onClose={() => controller.hideNotice()} />
    </ShellContext.Provider>
  );
}

function LayerView({ layer, covered }: { layer: ShellLayer; covered: boolean }) {
  const { content, route, closing } = layer;
  switch (content.type) {
    case 'page':
      return (
        <PageLayer closing={closing} covered={covered}>
          {content.element}
        </PageLayer>
      );
    case 'confirm':
      return (
        <ConfirmDialog
          open={!closing}
          options={content.options}
          onAnswer={(yes) => route.close(yes)}
        />
      );
    case 'textEntry':
      return (
        <TextEntryDialog
          open={!closing}
          options={content.options}
          onDone={(text) => route.close(text)}
        />
      );
    case 'sheet':
      return (
        <BottomSheet open={!closing} label={content.label} onDismiss={() => route.close()}>
          {content.element}
        </BottomSheet>
      );
    case 'actionSheet':
      return (
        <BottomSheet open={!closing} label={content.options.title} onDismiss={() => route.close()}>
          <ActionSheetList options={content.options} onChoose={(value) => route.close(value)} />
        </BottomSheet>
      );
  }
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

function NoticeArea({ notice, onClose }: { notice: ShellNotice | null; onClose: () => void }) {
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      open={!notice.closing}
      message={notice.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Notices leave by their own timer; a tap elsewhere does not dismiss them.
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      sx={{ mb: 'env(safe-area-inset-bottom)' }}
    />
  );
}
