// The bottom of the home screen: which banner the snapshot asks for, and the slot that holds it
// with room for a notice.

import { useSyncExternalStore, type ReactNode } from 'react';
import { Box, keyframes } from '@mui/material';
import { useNoticeClearance, useShell } from '../ui/shell_context';
import { FailoverBanner } from '../widgets/failover_banner';
import { SHORT_SCREEN } from '../widgets/short_screen';
import { easeOutCubic } from '../widgets/state_colors';
import { ZombieVpnBanner } from '../widgets/zombie_vpn_banner';
import type { _HomePageState, HomeSnapshot } from './home_page_state';
import { unawaited } from '../kernel/async';

/** The one banner the snapshot asks for: the stuck VPN's before a failover offer. */
export function homeBanner(
  s: HomeSnapshot,
  c: _HomePageState,
): { key: string; node: ReactNode } | null {
  if (s.zombieBanner) {
    return {
      key: 'zombie',
      node: (
        <ZombieVpnBanner
          busy={s.resettingVpn}
          onReset={() => c.zombieReset()}
          onDismiss={() => c.zombieDismiss()}
        />
      ),
    };
  }
  if (s.failoverOffer !== null) {
    return {
      key: `failover:${s.failoverOffer.id}`,
      node: (
        <FailoverBanner
          endpointName={s.failoverOffer.title}
          onWait={() => c.failoverWait()}
          onTry={() => unawaited(c.failoverTry())}
        />
      ),
    };
  }
  return null;
}

/** The bottom slot's height on a tall screen: a banner arrives without moving the button. */
const BOTTOM_RESERVE_PX = 200;
/** Room for a notice of up to three lines and its gaps. */
const NOTICE_ROOM_PX = 96;

const slideUp = keyframes`
  from { transform: translateY(110%); }
  to { transform: translateY(0); }
`;
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * The bottom of the home screen: at most one banner, and room for a notice. It stays on screen
 * (the session view above it gives way), keeps a notice's room free when there is no banner, and
 * adds that room above a banner while a notice is up, so that a notice, drawn above the slot's
 * banner, covers nothing of the session view. A banner that arrives slides up; one that leaves
 * goes at once.
 */
export function BannerSlot({ children }: { children: { key: string; node: ReactNode } | null }) {
  // Notices rise above a banner instead of covering its buttons.
  const clearance = useNoticeClearance();
  const shell = useShell();
  const noticeUp = useSyncExternalStore(shell.subscribe, () => shell.getSnapshot().notice !== null);
  return (
    <Box
      sx={{
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        minHeight: BOTTOM_RESERVE_PX,
        pt: children && noticeUp ? `${NOTICE_ROOM_PX}px` : 0,
        [SHORT_SCREEN]: { minHeight: NOTICE_ROOM_PX },
      }}
    >
      <Box ref={clearance} sx={{ px: 2, pb: 2, [SHORT_SCREEN]: { pb: 1 } }}>
        {children && (
          <Box
            key={children.key}
            sx={{
              animation: `${slideUp} 280ms ${easeOutCubic}, ${fadeIn} 200ms linear`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          >
            {children.node}
          </Box>
        )}
      </Box>
    </Box>
  );
}
