import type { ReactNode } from 'react';
import { Box } from '@mui/material';

/** A line of the status area: it keeps its height in every state, so the button never moves. */
export function StatusSlot({ height, children }: { height: number; children?: ReactNode }) {
  return (
    <Box
      sx={{
        height,
        width: '100%',
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}
