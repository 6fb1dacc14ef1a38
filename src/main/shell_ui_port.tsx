// The session controller's ways to the user over the app shell: notices, questions, the add-key
// sheet and the screens it pushes, each loaded on first use.

import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import type { ShellController } from '../ui/shell_controller';
import type { AddKeyChoice, HomeUiPort } from './home_page_state';
import { whenIdle } from '../kernel/idle';
import type { QrScanOutcome } from '../model/qr_scan';
import { perAppPage, qrPick, serverSheet, settingsPage } from './pushed_pages';

/** The session controller's ways to the user, over the app shell. */
export function shellUiPort(shell: ShellController): HomeUiPort {
  return {
    notice: (text) => shell.showNotice(text),
    failureNotice: (text) => {
      const covered = shell
        .getSnapshot()
        .layers.some((l) => l.content.type === 'page' && !l.closing);
      if (covered) shell.showNotice(text);
    },
    confirm: (title, message, action) =>
      shell.confirm({ title, text: message, actionLabel: action }),
    showAddKeySheet: () => {
      // Both ways to a QR code start from this sheet: load and warm what they need meanwhile,
      // once the sheet is up (the decoder's parse and run would hold up its first frames).
      whenIdle(() => qrPick.preload());
      return shell.showActionSheet<AddKeyChoice>({
        title: 'Добавить ключ',
        entries: [
          {
            value: 'qr',
            title: 'Сканировать QR',
            subtitle: 'Камера',
            icon: <QrCodeScannerRounded />,
          },
          { value: 'image', title: 'QR из галереи', icon: <PhotoLibraryOutlined /> },
          { value: 'clipboard', title: 'Из буфера обмена', icon: <ContentPasteRounded /> },
          { value: 'manual', title: 'Ввести вручную', icon: <KeyboardOutlined /> },
        ],
      });
    },
    askKey: (initial) =>
      shell.promptText({
        title: 'Ключ доступа',
        label: '8 символов',
        initialText: initial,
        actionLabel: 'Войти',
        upperCase: true,
      }),
    pushQrScan: async () => {
      const { QrScanPage } = await qrPick.load();
      return shell.push<QrScanOutcome>((route) => (
        <QrScanPage onClose={(outcome) => route.close(outcome)} />
      ));
    },
    pushSettings: async (params) => {
      const { SettingsPage } = await settingsPage.load();
      await shell.push(() => <SettingsPage {...params} />);
    },
    chooseServer: async (params) => {
      const { ServerSheet, serverSheetTitle } = await serverSheet.load();
      return shell.showSheet<string>(
        (route) => <ServerSheet {...params} onChoose={(id) => route.close(id)} />,
        { label: serverSheetTitle },
      );
    },
    pushPerApp: async (params) => {
      const { PerAppProxyPage } = await perAppPage.load();
      await shell.push(() => <PerAppProxyPage {...params} />);
    },
  };
}
