// The app shell every screen uses.

export { AppShell } from './app_shell';
export { PageScaffold } from './page_scaffold';
export { ShellContext, useNoticeClearance, useShell, useShellRoute } from './shell_context';
export { ShellController, exitAnimationMs } from './shell_controller';
export type {
  ActionSheetOptions,
  ConfirmOptions,
  ShellLayer,
  ShellRoute,
  TextEntryOptions,
} from './shell_controller';
export { browserShellHistory } from './shell_history';
export type { ShellHistory } from './shell_history';
