// The app shell every screen uses.

export { AppShell } from './app_shell';
export type { AppShellProps } from './app_shell';
export { PageScaffold, backLabel } from './page_scaffold';
export type { PageScaffoldProps } from './page_scaffold';
export { ShellContext, useNoticeClearance, useShell, useShellRoute } from './shell_context';
export { ShellController, exitAnimationMs, noticeDurationMs } from './shell_controller';
export type {
  ActionSheetEntry,
  ActionSheetOptions,
  ConfirmOptions,
  NoticeOptions,
  SheetOptions,
  ShellLayer,
  ShellRoute,
  ShellSnapshot,
  TextEntryOptions,
} from './shell_controller';
export { browserShellHistory } from './shell_history';
export type { ShellHistory } from './shell_history';
export { cancelLabel } from './dialogs';
