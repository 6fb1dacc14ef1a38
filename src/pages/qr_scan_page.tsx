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
import { useEffect, useRef } from 'react';
import type { CameraProblem } from '../platform/camera_errors';
import { unawaited } from '../kernel/async';
import type { QrScanOutcome } from '../model/qr_scan';
import { useStore } from '../ui/use_store';
import { _QrScanState } from './qr_scan_state';

/**
 * The Record over CameraProblem makes a new problem without a text a compile error. 'failed' also
 * covers any start error that is not a CameraUnavailable, since the state maps those to it.
 */
const PROBLEM_TEXT: Readonly<Record<CameraProblem, string>> = {
  denied: 'Нет доступа к камере. Разреши его в настройках телефона.',
  noCamera: 'Камера не найдена.',
  failed: 'Не удалось включить камеру.',
};

const galleryLabel = 'QR из галереи';
const openSettingsLabel = 'Открыть настройки';
/**
 * Appended after the problem's own text, with a space between, when opening the settings rejects.
 */
const settingsFailedText = 'Не удалось открыть настройки.';

interface QrScanPageProps {
  /**
   * Called once: with the text of the first code seen, `{kind: 'gallery'}` when the user would
   * rather pick a picture (offered when the camera cannot be used), or null on back navigation.
   */
  onClose: (result: QrScanOutcome | null) => void;
}

/** The camera screen's own dark: the bar and the strip over the preview, whatever the theme. */
const scrim = 'rgba(0, 0, 0, 0.6)';

/**
 * Draws whichever of the three camera kinds the store holds and sends each tap back to the state,
 * which decides about closing, restarting and the torch.
 */
export function QrScanPage({ onClose }: QrScanPageProps) {
  // Null until React has mounted the video element. The element is rendered in every camera state,
  // so a restart after the settings screen finds the same one.
  const videoRef = useRef<HTMLVideoElement>(null);
  // The view port calls through this ref, so a parent that passes a new onClose on a later render
  // gets the result without the scanner state being rebuilt.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);
  const [state, camera] = useStore(
    () =>
      new _QrScanState({
        // Read lazily: the state asks for the element when it starts the camera, not in its
        // constructor, where the ref would still be null and the assertion wrong.
        video: () => videoRef.current!,
        // Reached at most once per state, because close() sets its handled flag before calling
        // out.
        close: (result) => onCloseRef.current(result),
      }),
  );

  // The torch fields exist only while running; in the other two kinds both values are false, so
  // the button shows the off icon and is disabled.
  const torchOn = camera.kind === 'running' && camera.torchOn;
  // The button this disables sits in a span because a disabled button fires no pointer events, and
  // the tooltip needs an element that does.
  const hasTorch = camera.kind === 'running' && camera.hasTorch;

  const unavailable = camera.kind === 'unavailable' ? camera : null;

  // The layers are positioned against this root and, apart from the bar, paint in source order, so
  // the hint strip lies over the viewfinder's dimming. Hiding the overflow cuts that dimming at
  // the screen's edge. The video is muted because browsers restrict autoplay with sound, and
  // playsInline keeps iOS from opening it full screen.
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
              onClick={() => state.close({ kind: 'gallery' })}
              sx={{ bgcolor: '#fff', color: '#000', '&:hover': { bgcolor: '#e6e6e6' } }}
            >
              {galleryLabel}
            </Button>
            {unavailable.problem === 'denied' ? (
              <Button
                variant="outlined"
                startIcon={<SettingsOutlined />}
                onClick={() => unawaited(state.openSettings())}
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
            onClick={() => state.close(null)}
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
                onClick={() => unawaited(state.toggleTorch())}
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
  // Every border starts at zero width, and each corner then sets two sides to 4px. The spread has
  // to come first, or its borderWidth of 0 would override those sides.
  const corner = {
    position: 'absolute',
    width: 32,
    height: 32,
    borderColor: '#fff',
    borderStyle: 'solid',
    borderWidth: 0,
  } as const;
  // The frame only guides the aim: its bounds are not passed to the scanner. Its side is the
  // smallest of the three limits: on a 360 by 800 screen 70vw gives 252px, while on 768 by 1024
  // the 280px cap wins. The dimming is one huge shadow spread, which paints only outside the box
  // and so leaves the middle bright. Ignoring pointer events keeps this layer from swallowing
  // taps.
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
