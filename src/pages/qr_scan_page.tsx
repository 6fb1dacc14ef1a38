// The camera scan screen: a live preview that returns the raw text of the
// first QR code it sees and closes. The caller extracts the key.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  BarcodeCapture,
  CameraProblem,
  CameraScannerController,
  CameraScannerOptions,
  CameraScannerPort,
} from '../platform/camera_scanner';
import { cameraScanner, CameraUnavailable } from '../platform/camera_scanner';
import { appSettings } from '../platform/app_settings';
import { appLifecycle } from '../platform/lifecycle';
import { unawaited } from '../kernel/async';
import type { QrScanOutcome } from '../model/qr_scan';

const QR_SCANNER_OPTIONS: CameraScannerOptions = {
  formats: ['qrCode'],
  facing: 'back',
  detectionSpeed: 'normal',
  detectionTimeoutMs: 250,
};

const PROBLEM_TEXT: Readonly<Record<CameraProblem, string>> = {
  denied: 'Нет доступа к камере. Разреши его в настройках телефона.',
  noCamera: 'Камера не найдена.',
  failed: 'Не удалось включить камеру.',
};

const galleryLabel = 'QR из галереи';
const openSettingsLabel = 'Открыть настройки';
const settingsFailedText = 'Не удалось открыть настройки.';

interface QrScanPageProps {
  /**
   * Called once: with the text of the first code seen, `{kind: 'gallery'}` when the user would
   * rather pick a picture (offered when the camera cannot be used), or null on back navigation.
   */
  onClose: (result: QrScanOutcome | null) => void;
  /** The camera scanner; the platform's by default. */
  scanner?: CameraScannerPort;
}

type CameraState =
  | { kind: 'starting' }
  | { kind: 'running'; hasTorch: boolean; torchOn: boolean }
  | { kind: 'unavailable'; problem: CameraProblem; settingsFailed?: boolean };

/** The camera screen's own dark: the bar and the strip over the preview, whatever the theme. */
const scrim = 'rgba(0, 0, 0, 0.6)';

/** The texts of a capture's codes, in order, without the codes that have none. */
function captureTexts(capture: BarcodeCapture): string[] {
  return capture.map((c) => c.rawValue).filter((t): t is string => t !== null && t !== undefined);
}

export function QrScanPage({ onClose, scanner }: QrScanPageProps) {
  const port = scanner ?? cameraScanner();
  const videoRef = useRef<HTMLVideoElement>(null);
  const scannerRef = useRef<CameraScannerController | null>(null);
  const handledRef = useRef(false);
  const onCloseRef = useRef(onClose);
  const [camera, setCamera] = useState<CameraState>({ kind: 'starting' });
  /** Bumped to try the camera again: back from the settings where it may have been allowed. */
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // Closes once, whichever comes first: a result or back navigation. The camera
  // goes at once; unmounting releases it again, which is harmless.
  const close = useCallback((result: QrScanOutcome | null) => {
    if (handledRef.current) return;
    handledRef.current = true;
    scannerRef.current?.dispose();
    onCloseRef.current(result);
  }, []);

  const onDetect = useCallback(
    (capture: BarcodeCapture) => {
      if (handledRef.current) return;
      const texts = captureTexts(capture);
      if (texts.length > 0) close({ kind: 'code', text: texts[0]! });
    },
    [close],
  );

  useEffect(() => {
    const controller = port.create(QR_SCANNER_OPTIONS);
    scannerRef.current = controller;
    let shown = true;
    controller.start(videoRef.current!, onDetect).then(
      () => {
        if (shown)
          setCamera({
            kind: 'running',
            hasTorch: controller.hasTorch,
            torchOn: controller.torchOn,
          });
      },
      (e: unknown) => {
        if (shown)
          setCamera({
            kind: 'unavailable',
            problem: e instanceof CameraUnavailable ? e.problem : 'failed',
          });
      },
    );
    return () => {
      shown = false;
      controller.dispose();
      if (scannerRef.current === controller) scannerRef.current = null;
    };
  }, [port, onDetect, attempt]);

  // The settings screen is another app: once the user is back, the camera is tried again.
  const openSettings = async () => {
    try {
      await appSettings().open();
    } catch {
      setCamera((c) => (c.kind === 'unavailable' ? { ...c, settingsFailed: true } : c));
      return;
    }
    const sub = appLifecycle().changes.listen((state) => {
      if (state !== 'resumed') return;
      sub.cancel();
      if (handledRef.current) return;
      setCamera({ kind: 'starting' });
      setAttempt((n) => n + 1);
    });
  };

  const toggleTorch = async () => {
    const controller = scannerRef.current;
    if (controller === null) return;
    try {
      await controller.toggleTorch();
    } catch {
      // The torch stays as it was; the button shows the track's real state below.
    }
    if (scannerRef.current === controller) {
      setCamera((c) => (c.kind === 'running' ? { ...c, torchOn: controller.torchOn } : c));
    }
  };

  const torchOn = camera.kind === 'running' && camera.torchOn;
  const hasTorch = camera.kind === 'running' && camera.hasTorch;

  const unavailable = camera.kind === 'unavailable' ? camera : null;

  return (
    <Box
      sx={{
        position: 'relative',
        height: '100dvh',
        overflow: 'hidden',
        bgcolor: '#000',
        color: '#fff',
      }}
    >
      <Box
        component="video"
        ref={videoRef}
        autoPlay
        muted
        playsInline
        aria-label="Камера"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {unavailable ? null : <Viewfinder />}
      {camera.kind === 'starting' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} aria-label="Камера включается" />
        </Box>
      )}
      {unavailable && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 4,
            textAlign: 'center',
          }}
        >
          <NoPhotographyIcon sx={{ fontSize: 48, opacity: 0.8 }} />
          <Typography role="alert">
            {PROBLEM_TEXT[unavailable.problem]}
            {unavailable.settingsFailed ? ` ${settingsFailedText}` : ''}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1, minWidth: 240 }}>
            <Button
              variant="contained"
              startIcon={<PhotoLibraryOutlined />}
              onClick={() => close({ kind: 'gallery' })}
              sx={{ bgcolor: '#fff', color: '#000', '&:hover': { bgcolor: '#e6e6e6' } }}
            >
              {galleryLabel}
            </Button>
            {unavailable.problem === 'denied' ? (
              <Button
                variant="outlined"
                startIcon={<SettingsOutlined />}
                onClick={() => unawaited(openSettings())}
                sx={{ color: '#fff', borderColor: 'rgba(255, 255, 255, 0.7)' }}
              >
                {openSettingsLabel}
              </Button>
            ) : null}
          </Box>
        </Box>
      )}
      <AppBar
        position="absolute"
        sx={{
          top: 0,
          pt: 'env(safe-area-inset-top)',
          backgroundColor: scrim,
          backgroundImage: 'none',
          color: '#fff',
        }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Назад"
            onClick={() => close(null)}
            sx={{ color: '#fff' }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, ml: 1 }}>
            Сканер QR
          </Typography>
          <Tooltip title="Вспышка">
            <span>
              <IconButton
                color="inherit"
                aria-label="Вспышка"
                aria-pressed={torchOn}
                disabled={!hasTorch}
                onClick={() => unawaited(toggleTorch())}
                sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)' } }}
              >
                {torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {/* Aiming is no use without a camera: the hint goes with it. */}
      {unavailable ? null : (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            px: 2,
            pt: 2,
            pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
            bgcolor: scrim,
            textAlign: 'center',
          }}
        >
          <Typography variant="body1">Наведи камеру на QR с ключом Lynt</Typography>
        </Box>
      )}
    </Box>
  );
}

/** A square frame with bright corners in the middle of the preview; the rest is dimmed. */
function Viewfinder() {
  const corner = {
    position: 'absolute',
    width: 32,
    height: 32,
    borderColor: '#fff',
    borderStyle: 'solid',
    borderWidth: 0,
  } as const;
  return (
    <Box
      data-viewfinder=""
      aria-hidden
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        width: 'min(70vw, 70vh, 280px)',
        aspectRatio: '1',
        transform: 'translate(-50%, -50%)',
        borderRadius: 4,
        boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.45)',
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          ...corner,
          top: 0,
          left: 0,
          borderTopWidth: 4,
          borderLeftWidth: 4,
          borderTopLeftRadius: 16,
        }}
      />
      <Box
        sx={{
          ...corner,
          top: 0,
          right: 0,
          borderTopWidth: 4,
          borderRightWidth: 4,
          borderTopRightRadius: 16,
        }}
      />
      <Box
        sx={{
          ...corner,
          bottom: 0,
          left: 0,
          borderBottomWidth: 4,
          borderLeftWidth: 4,
          borderBottomLeftRadius: 16,
        }}
      />
      <Box
        sx={{
          ...corner,
          bottom: 0,
          right: 0,
          borderBottomWidth: 4,
          borderRightWidth: 4,
          borderBottomRightRadius: 16,
        }}
      />
    </Box>
  );
}
