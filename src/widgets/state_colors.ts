// Colours that tell the session state, and the motion shared by the home screen.

import type { VpnUiState } from '../model/vpn_ui_state';
import { lyntSeedHex } from '../theme/seed';

export const stateColors: Record<VpnUiState, string> = {
  idle: '#8B929A',
  connecting: '#E6A700',
  connected: '#2BB673',
  failed: '#E04545',
};

/** The seed colour the theme is generated from. */
export const accentColor = lyntSeedHex;

/** Ease-out cubic. */
export const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** `color` (#RRGGBB) at [opacity] (0…1), as rgba(). */
export function withOpacity(color: string, opacity: number): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
