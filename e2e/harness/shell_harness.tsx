// The real root with a home screen that drives every part of the shell, for
// the browser tests. Served by the dev server only; not part of the app.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import { LyntApp } from '../../src/main/lynt_app';
import { installBrowserBindings } from '../../src/platform/browser/bindings';
import '../../src/theme/fonts';
import { LyntThemeController } from '../../src/theme/lynt_theme';
import {
  PageScaffold,
  ShellController,
  browserShellHistory,
  useShell,
  useShellRoute,
} from '../../src/ui';

/**
 * The value given to close becomes the result of the push that opened this page, and the home
 * screen then displays it. The route is taken as present because this page is only ever rendered
 * through a push.
 */
function ResultPage() {
  const route = useShellRoute<string>()!;
  return (
    <PageScaffold title="Настройки">
      <Stack sx={{ p: 2 }}>
        <Button variant="contained" onClick={() => route.close('готово')}>
          Готово
        </Button>
      </Stack>
    </PageScaffold>
  );
}

function HarnessHome() {
  const shell = useShell();
  // The dash means that nothing has been answered yet, which keeps that state apart from an answer
  // of null.
  const [result, setResult] = useState('—');
  // Results are shown as JSON so that types stay visible: the string from the page above appears
  // as "готово" with its quotes, while true and null appear bare. The tests can thus tell a text
  // from a flag or a missing answer.
  const show = (value: unknown) => setResult(JSON.stringify(value));
  return (
    <PageScaffold title="Lynt">
      <Stack spacing={2} sx={{ p: 2, maxWidth: 420, mx: 'auto' }}>
        <Button
          variant="contained"
          onClick={async () => show(await shell.push(() => <ResultPage />))}
        >
          Открыть страницу
        </Button>
        <Button
          variant="outlined"
          onClick={async () =>
            show(
              await shell.confirm({
                title: 'Сменить ключ?',
                text: 'Подключение будет отключено, нужно ввести код заново.',
                actionLabel: 'Сменить',
              }),
            )
          }
        >
          Спросить
        </Button>
        <Button
          variant="outlined"
          onClick={async () =>
            show(
              await shell.promptText({
                title: 'Ключ доступа',
                label: '8 символов',
                actionLabel: 'Войти',
                upperCase: true,
              }),
            )
          }
        >
          Ввести ключ
        </Button>
        <Button
          variant="outlined"
          onClick={async () =>
            show(
              await shell.showActionSheet({
                title: 'Добавить ключ',
                entries: [
                  {
                    value: 'qr',
                    title: 'Сканировать QR',
                    subtitle: 'Камера',
                    icon: <QrCodeScannerIcon />,
                  },
                  { value: 'manual', title: 'Ввести вручную', icon: <KeyboardIcon /> },
                ],
              }),
            )
          }
        >
          Добавить ключ
        </Button>
        <Button
          variant="text"
          onClick={() => shell.showNotice('Туннель упал. Нажми Connect ещё раз.')}
        >
          Уведомить
        </Button>
        <output aria-label="Результат">{result}</output>
      </Stack>
    </PageScaffold>
  );
}

/**
 * Prepares everything the page needs before anything is drawn: the platform bindings first, then
 * the theme, then the shell, and the render last.
 */
async function start(): Promise<void> {
  installBrowserBindings();
  const themeController = new LyntThemeController();
  // Rendering waits for this, so the first frame already has the loaded theme preference.
  await themeController.load();
  const shell = new ShellController(browserShellHistory());
  // Tests reach the controllers to change the theme preference.
  Object.assign(window, { lyntHarness: { themeController, shell } });
  // The root gets the very same controller and shell that were put on the window, so a change a
  // test makes there shows up in the drawn page.
  createRoot(document.getElementById('root')!).render(
    <LyntApp themeController={themeController} shell={shell} home={<HarnessHome />} />,
  );
}

// Nobody waits for the promise; if the start fails, it surfaces as an unhandled rejection in the
// page and nothing is rendered.
void start();
