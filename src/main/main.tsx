// Program entry: install the platform bindings, wait for the stored theme,
// then start the root.

import { createRoot } from 'react-dom/client';
import { installBrowserBindings } from '../platform/browser/bindings';
import '../theme/fonts';
import { LyntThemeController } from '../theme/lynt_theme';
import { ShellController } from '../ui/shell_controller';
import { browserShellHistory } from '../ui/shell_history';
import { HomePage } from './home_page';
import { LyntApp } from './lynt_app';
import { unawaited } from '../kernel/async';

async function main(): Promise<void> {
  installBrowserBindings();
  const themeController = new LyntThemeController();
  // Nothing is drawn until this settles, so the first render of LyntApp takes its mode from a
  // controller that has finished loading; a rejection here would leave the root element empty.
  await themeController.load();
  const shell = new ShellController(browserShellHistory());
  // createRoot throws when the page has no element with the id root. StrictMode stays out of this
  // tree because its trial unmount would dispose the controller.
  createRoot(document.getElementById('root')!).render(
    <LyntApp
      themeController={themeController}
      shell={shell}
      home={<HomePage themeController={themeController} />}
    />,
  );
}

unawaited(main());
