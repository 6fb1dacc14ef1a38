// Browser harness for the QR pieces: ?page=scan shows the scan screen and
// writes its result into #result; window.lyntQr decodes pictures with the
// browser image decoder, for the browser tests and the benchmark.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { QrScanPage } from '../../src/pages/qr_scan_page';
import { decodeLuminance } from '../../src/platform/luminance';
import { imageDecoder } from '../../src/platform/image_decoder';
import { QrCodeDecode } from '../../src/vpn/qr_decode';
import type { QrScanOutcome } from '../../src/model/qr_scan';
import { installBrowserBindings } from '../../src/platform/browser/bindings';
import { lyntDarkTheme, lyntLightTheme } from '../../src/theme/lynt_theme';
import { installPorts } from '../../src/platform/ports';
import '../../src/theme/fonts';

export interface LyntQrHarness {
  /** The key in the picture at [url], and the milliseconds from bytes to key. */
  keyFrom(url: string): Promise<{ key: string | null; ms: number }>;
  /** What opening the add-key sheet does for a QR pick; the milliseconds it took. */
  warmUp(): Promise<number>;
  /** The size the picture at [url] is decoded at. */
  decodedSize(url: string): Promise<{ width: number; height: number } | null>;
  /** The size of the luminance of the picture at [url], as the QR reader gets it. */
  luminanceSize(url: string): Promise<{ width: number; height: number } | null>;
  /** The result the scan screen closed with: undefined while open. */
  result?: QrScanOutcome | null;
  /** Times the scan screen opened the app's system settings (?page=scan). */
  settingsOpened: number;
}

declare global {
  interface Window {
    lyntQr: LyntQrHarness;
  }
}

installBrowserBindings();

const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

window.lyntQr = {
  async keyFrom(url) {
    const bytes = await bytesOf(url);
    const t0 = performance.now();
    const key = await QrCodeDecode.accessCodeFromBytes(bytes);
    return { key, ms: performance.now() - t0 };
  },
  async warmUp() {
    const t0 = performance.now();
    await QrCodeDecode.warmUp();
    return performance.now() - t0;
  },
  async decodedSize(url) {
    const image = await imageDecoder().decode(await bytesOf(url));
    return image === null ? null : { width: image.width, height: image.height };
  },
  async luminanceSize(url) {
    const image = await decodeLuminance(await bytesOf(url));
    return image === null ? null : { width: image.width, height: image.height };
  },
  settingsOpened: 0,
};

const params = new URLSearchParams(location.search);
if (params.get('page') === 'scan') {
  const root = createRoot(document.getElementById('root')!);
  const onClose = (result: QrScanOutcome | null) => {
    window.lyntQr.result = result;
    document.getElementById('result')!.textContent =
      result === null ? '(none)' : result.kind === 'code' ? result.text : '(gallery)';
    root.render(null);
  };
  // The phone's settings screen: the harness counts the requests.
  installPorts({ appSettings: { open: async () => void window.lyntQr.settingsOpened++ } });
  root.render(
    <ThemeProvider theme={params.get('dark') === '1' ? lyntDarkTheme() : lyntLightTheme()}>
      <CssBaseline />
      <QrScanPage onClose={onClose} />
    </ThemeProvider>,
  );
}
