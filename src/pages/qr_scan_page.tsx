// The camera scan screen: a live preview that returns the raw text of the
// first QR code it sees and closes. The caller extracts the key.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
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
import { unawaited } from '../kernel/async';

export const QR_SCANNER_OPTIONS: CameraScannerOptions = {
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

export interface QrScanPageProps {
  /** Called once: with the text of the first code seen, or with null on back navigation. */
  onClose: (result: string | null) => void;
  /** The camera scanner; the platform's by default. */
  scanner?: CameraScannerPort;
}

type CameraState =
  | { kind: 'starting' }
  | { kind: 'running'; hasTorch: boolean; torchOn: boolean }
  | { kind: 'unavailable'; problem: CameraProblem };

/** The texts of a capture's codes, in order, without the codes that have none. */
export function captureTexts(capture: BarcodeCapture): string[] {
  return capture.map((c) => c.rawValue).filter((t): t is string => t !== null && t !== undefined);
}

export function QrScanPage({ onClose, scanner }: QrScanPageProps) {
  const port = scanner ?? cameraScanner();
  const videoRef = useRef<HTMLVideoElement>(null);
  const scannerRef = useRef<CameraScannerController | null>(null);
  const handledRef = useRef(false);
  const onCloseRef = useRef(onClose);
  const [camera, setCamera] = useState<CameraState>({ kind: 'starting' });

  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // Closes once, whichever comes first: a result or back navigation. The camera
  // goes at once; unmounting releases it again, which is harmless.
  const close = useCallback((result: string | null) => {
    if (handledRef.current) return;
    handledRef.current = true;
    scannerRef.current?.dispose();
    onCloseRef.current(result);
  }, []);

  const onDetect = useCallback(
    (capture: BarcodeCapture) => {
      if (handledRef.current) return;
      const texts = captureTexts(capture);
      if (texts.length > 0) close(texts[0]!);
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
  }, [port, onDetect]);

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

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: '#000' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Назад" onClick={() => close(null)}>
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
              >
                {torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flexGrow: 1, overflow: 'hidden' }}>
        <Box
          component="video"
          ref={videoRef}
          autoPlay
          muted
          playsInline
          aria-label="Камера"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {camera.kind === 'starting' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress sx={{ color: '#fff' }} aria-label="Камера включается" />
          </Box>
        )}
        {camera.kind === 'unavailable' && (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              px: 4,
              color: '#fff',
              textAlign: 'center',
            }}
          >
            <NoPhotographyIcon sx={{ fontSize: 48, opacity: 0.8 }} />
            <Typography>{PROBLEM_TEXT[camera.problem]}</Typography>
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            px: 2,
            pt: 2,
            pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            color: '#fff',
            textAlign: 'center',
          }}
        >
          <Typography variant="body1">Наведи камеру на QR с ключом Lynt</Typography>
        </Box>
      </Box>
    </Box>
  );
}
