import { Box, Card, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { SHORT_SCREEN } from './short_screen';

/** The card form the home screen's bottom banners share. */
export function BannerCard({
  children,
  sx,
  label,
}: {
  children: ReactNode;
  sx?: SxProps<Theme>;
  label: string;
}) {
  return (
    <Card
      role="region"
      aria-label={label}
      elevation={0}
      sx={[
        {
          width: '100%',
          maxWidth: 340,
          mx: 'auto',
          borderRadius: '20px',
          p: 2,
          [SHORT_SCREEN]: { p: 1.5 },
          // A shadow is lost on a dark background: there the card is lifted by its tone.
          bgcolor: (t) =>
            t.palette.mode === 'dark'
              ? t.palette.m3.surfaceContainerHigh
              : t.palette.m3.surfaceContainerLow,
          boxShadow: '0 8px 28px rgba(0, 0, 0, 0.18)',
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Card>
  );
}

/** A banner's two buttons, side by side in equal halves. */
export function BannerActions({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: 1,
        mt: 2,
        [SHORT_SCREEN]: { mt: 1.5 },
      }}
    >
      {children}
    </Box>
  );
}
