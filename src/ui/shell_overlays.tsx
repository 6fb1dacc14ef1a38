// What the shell draws over the screens: dialogs, bottom sheets and the notice. A chunk of its
// own (app_shell.tsx loads it), so none of it runs before the first view.

import Snackbar from '@mui/material/Snackbar';
import { m3Easing } from '../theme/material3';
import { ActionSheetList, BottomSheet } from './bottom_sheet';
import { ConfirmDialog, TextEntryDialog } from './dialogs';
import type { ShellLayer, ShellNotice } from './shell_controller';

/** A layer that is not a page: a dialog or a sheet. */
export function OverlayView({ layer }: { layer: ShellLayer }) {
  const { content, route, closing } = layer;
  switch (content.type) {
    case 'page':
      return null;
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

/** The gap between a notice and the controls it keeps clear of. */
const noticeGap = 8;

export function NoticeView({
  notice,
  clearance,
  onClose,
}: {
  notice: ShellNotice;
  /** Pixels at the bottom of the top screen that hold controls. */
  clearance: number;
  onClose: () => void;
}) {
  const bottom = clearance > 0 ? { xs: clearance + noticeGap, sm: clearance + noticeGap } : {};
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
      sx={{
        mb: 'env(safe-area-inset-bottom)',
        bottom,
        transition: `bottom 200ms ${m3Easing.standard}`,
      }}
    />
  );
}
