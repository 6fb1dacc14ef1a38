// Colours that tell the session state, and the motion shared by the home screen.

import type { VpnUiState } from '../model/vpn_ui_state';

export const stateColors: Record<VpnUiState, string> = {
  idle: '#8B929A',
  connecting: '#E6A700',
  connected: '#2BB673',
  failed: '#E04545',
};

/** States whose text takes the state colour; idle text is the theme's muted colour. */
type ShownState = Exclude<VpnUiState, 'idle'>;

/**
 * The state colours for text: the button's colours fail 4.5:1 as text on the light surface
 * (amber 2.0, green 2.5, red 3.9) and red fails on the dark one (4.47), so text takes a tone of
 * the same hue (HCT) that reaches it on the theme's surface and low container.
 */
export const stateTextColors: Record<'light' | 'dark', Record<ShownState, string>> = {
  light: { connecting: '#8E6600', connected: '#007D4B', failed: '#CA3537' },
  dark: { connecting: '#E6A700', connected: '#2BB673', failed: '#ED4E4D' },
};

/** Ease-out cubic. */
export const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** `color` (#RRGGBB) at [opacity] (0…1), as rgba(). */
export function withOpacity(color: string, opacity: number): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
