// A MUI theme in the Material 3 style: the colour roles of a generated scheme,
// the M3 type scale, shapes and tonal surfaces instead of shadow overlays.

import { alpha, createTheme } from '@mui/material/styles';
import type { Theme, ThemeOptions } from '@mui/material/styles';
import type { LyntColorScheme } from './color_scheme';

/**
 * Merges into MUI's own interfaces, so that theme.palette.m3 is typed wherever a MUI theme is
 * used. It affects types alone: the value gets there through the palette that material3Theme hands
 * to createTheme.
 */
declare module '@mui/material/styles' {
  // Required here, so readers need no null check. That holds for themes from material3Theme; a
  // theme made by a plain createTheme call without m3 has undefined there at run time.
  interface Palette {
    /** Every Material 3 colour role of the scheme the theme was built from. */
    m3: LyntColorScheme;
  }
  interface PaletteOptions {
    /**
     * Optional, unlike in Palette, so that theme options without a scheme still compile.
     */
    m3?: LyntColorScheme;
  }
}

/**
 * Roboto is the family that fonts.ts bundles, in weights 300, 400, 500 and 700; the type scale
 * below uses 400 and 500. A new weight in the scale needs its font file imported there, or the
 * browser substitutes a near one.
 */
const fontFamily = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** M3 type scale: [size, line height, weight, letter spacing in px]. */
function type(size: number, line: number, weight: number, tracking: number) {
  // Pixels become relative units, so text grows with the root font size (16 px by default), and
  // line height and spacing grow with the text. For type(14, 20, 500, 0.1): 14 / 16 gives
  // 0.875rem, 20 / 14 a line height of about 1.43, and 0.1 / 14 about 0.007em. The result is
  // spread into component overrides too, where a key written after the spread wins over it.
  return {
    fontSize: `${size / 16}rem`,
    lineHeight: `${line / size}`,
    fontWeight: weight,
    letterSpacing: `${tracking / size}em`,
  };
}

/** The least edge of anything a finger presses (Material's 48 dp). */
const touchTarget = 48;

/** M3 motion: emphasized easing and the durations the components use. */
export const m3Easing = {
  emphasizedDecelerate: 'cubic-bezier(0.05, 0.7, 0.1, 1)',
  emphasizedAccelerate: 'cubic-bezier(0.3, 0, 0.8, 0.15)',
  standard: 'cubic-bezier(0.2, 0, 0, 1)',
};

/**
 * Maps the scheme's roles onto MUI's palette and component styles, and keeps the whole scheme as
 * palette.m3 for roles MUI has no slot for. The overrides hold colours taken from s, so another
 * scheme needs another call; changing the palette afterwards would not reach them. Some sizes
 * depend on each other. In the switch, the handle plus its margins fills the 32 px base in both
 * states (16 + 2 × 8 and 24 + 2 × 4), the shift of 20 is 52 − 32, and the input starts at (32 −
 * 48) / 2 = −8 to stay centred on the track.
 */
export function material3Theme(s: LyntColorScheme): Theme {
  // Needed just for the contained button's hover shadow, which dark mode leaves out; the other
  // differences between light and dark come with the scheme's colours.
  const dark = s.brightness === 'dark';
  // A state layer is a role colour made translucent, so it tints whatever surface lies beneath:
  // '#1b1b1f' at 0.08 becomes rgba(27, 27, 31, 0.08). The palette uses 0.08 for hover, 0.1 for
  // focus and 0.12 for selected. The hoverOpacity, focusOpacity and selectedOpacity beside them
  // repeat these numbers for components that tint with a colour of their own, so each pair must
  // change together.
  const stateLayer = (color: string, opacity: number) => alpha(color, opacity);

  // The component overrides are set on the theme as they are: createTheme's merges would copy
  // them deeply, twice.
  const { components, ...options }: ThemeOptions = {
    palette: {
      mode: s.brightness,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surfaceContainerLow },
      text: {
        primary: s.onSurface,
        secondary: s.onSurfaceVariant,
        disabled: alpha(s.onSurface, 0.38),
      },
      divider: s.outlineVariant,
      action: {
        active: s.onSurfaceVariant,
        hover: stateLayer(s.onSurface, 0.08),
        hoverOpacity: 0.08,
        selected: stateLayer(s.onSurface, 0.12),
        selectedOpacity: 0.12,
        focus: stateLayer(s.onSurface, 0.1),
        focusOpacity: 0.1,
        disabled: alpha(s.onSurface, 0.38),
        disabledBackground: alpha(s.onSurface, 0.12),
        disabledOpacity: 0.38,
        activatedOpacity: 0.12,
      },
      m3: s,
    },
    shape: { borderRadius: 4 },
    typography: {
      fontFamily,
      h1: type(57, 64, 400, -0.25), // display large
      h2: type(45, 52, 400, 0), // display medium
      h3: type(36, 44, 400, 0), // display small
      h4: type(32, 40, 400, 0), // headline large
      h5: type(28, 36, 400, 0), // headline medium
      h6: type(22, 28, 400, 0), // title large
      subtitle1: type(16, 24, 500, 0.15), // title medium
      subtitle2: type(14, 20, 500, 0.1), // title small
      body1: type(16, 24, 400, 0.5), // body large
      body2: type(14, 20, 400, 0.25), // body medium
      caption: type(12, 16, 400, 0.4), // body small
      button: { ...type(14, 20, 500, 0.1), textTransform: 'none' }, // label large
      overline: { ...type(11, 16, 500, 0.5), textTransform: 'none' }, // label small
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: s.surface, color: s.onSurface },
          // The theme switch cross-fades the whole page (see LyntApp).
          '::view-transition-group(root), ::view-transition-old(root), ::view-transition-new(root)':
            {
              animationDuration: '200ms',
            },
        },
      },
      MuiPaper: {
        // Tonal surfaces carry elevation in M3; no white overlay in dark mode.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: s.surface, color: s.onSurface },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 64, '@media (min-width:0px)': { minHeight: 64 } } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            borderRadius: 20,
            minHeight: touchTarget,
            paddingInline: 24,
            textTransform: 'none',
          },
          text: { paddingInline: 12 },
          outlined: { borderColor: s.outline },
          contained: {
            '&:hover': { boxShadow: dark ? 'none' : '0 1px 2px rgba(0,0,0,.3)' },
          },
        },
      },
      MuiIconButton: {
        // 24 of icon in 12 of padding: the 48 × 48 touch target at every size.
        styleOverrides: {
          root: {
            color: s.onSurfaceVariant,
            padding: 12,
            minWidth: touchTarget,
            minHeight: touchTarget,
          },
        },
      },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      MuiFab: {
        styleOverrides: {
          root: {
            borderRadius: 16,
            backgroundColor: s.primaryContainer,
            color: s.onPrimaryContainer,
            '&:hover': { backgroundColor: s.primaryContainer },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 12, backgroundColor: s.surfaceContainerLow } },
      },
      MuiBackdrop: {
        styleOverrides: {
          root: {
            variants: [
              { props: { invisible: false }, style: { backgroundColor: alpha(s.scrim, 0.32) } },
            ],
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 28,
            backgroundColor: s.surfaceContainerHigh,
            minWidth: 280,
            boxShadow: 'none',
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: {
          root: { ...type(24, 32, 400, 0), padding: '24px 24px 16px', color: s.onSurface },
        },
      },
      MuiDialogContent: {
        styleOverrides: { root: { padding: '0 24px', '&:last-child': { paddingBottom: 24 } } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { ...type(14, 20, 400, 0.25), color: s.onSurfaceVariant } },
      },
      MuiDialogActions: {
        styleOverrides: {
          root: { padding: 24, gap: 8, '& > :not(style) ~ :not(style)': { marginLeft: 0 } },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            variants: [
              {
                // The M3 modal bottom sheet.
                props: { anchor: 'bottom' },
                style: {
                  borderRadius: '28px 28px 0 0',
                  backgroundColor: s.surfaceContainerLow,
                  maxWidth: 640,
                  marginInline: 'auto',
                },
              },
            ],
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: s.inverseSurface,
            color: s.inverseOnSurface,
            borderRadius: 4,
            ...type(14, 20, 400, 0.25),
          },
          action: { color: s.inversePrimary },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            backgroundColor: s.inverseSurface,
            color: s.inverseOnSurface,
            borderRadius: 4,
            ...type(12, 16, 400, 0.4),
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: s.outlineVariant } } },
      MuiListSubheader: {
        styleOverrides: {
          root: { backgroundColor: 'transparent', color: s.primary, ...type(14, 20, 500, 0.1) },
        },
      },
      MuiListItemButton: {
        styleOverrides: { root: { minHeight: 56 } },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: s.onSurfaceVariant, minWidth: 40 } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            // The small field is 48 high, not 40: it is pressed too.
            '&.MuiInputBase-sizeSmall .MuiOutlinedInput-input': { paddingBlock: 12.5 },
          },
          notchedOutline: { borderColor: s.outline },
        },
      },
      MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
      MuiToggleButtonGroup: {
        styleOverrides: { root: { borderRadius: 20 } },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            borderRadius: 20,
            minHeight: touchTarget,
            paddingInline: 12,
            textTransform: 'none',
            borderColor: s.outline,
            color: s.onSurface,
            ...type(14, 20, 500, 0.1),
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: s.secondaryContainer,
              color: s.onSecondaryContainer,
            },
          },
        },
      },
      MuiSwitch: {
        // The M3 switch: a 52×32 track whose handle grows when selected.
        styleOverrides: {
          root: { width: 52, height: 32, padding: 0, overflow: 'visible' },
          switchBase: {
            padding: 0,
            margin: 0,
            top: 0,
            left: 0,
            width: 32,
            height: 32,
            '&.Mui-checked': { transform: 'translateX(20px)' },
            '&.Mui-checked + .MuiSwitch-track': {
              opacity: 1,
              backgroundColor: s.primary,
              borderColor: s.primary,
            },
            '&.Mui-checked .MuiSwitch-thumb': {
              width: 24,
              height: 24,
              margin: 4,
              backgroundColor: s.onPrimary,
            },
            '&.Mui-disabled + .MuiSwitch-track': { opacity: 0.12 },
            '&.Mui-disabled .MuiSwitch-thumb': { opacity: 0.38 },
          },
          thumb: {
            width: 16,
            height: 16,
            margin: 8,
            boxShadow: 'none',
            backgroundColor: s.outline,
            transition: 'width 150ms, height 150ms, margin 150ms',
          },
          // The input a finger presses reaches 48 high over the 32 of the track, drawn as before.
          input: { top: (32 - touchTarget) / 2, height: touchTarget },
          track: {
            borderRadius: 16,
            opacity: 1,
            boxSizing: 'border-box',
            backgroundColor: s.surfaceContainerHighest,
            border: `2px solid ${s.outline}`,
          },
        },
      },
    },
  };
  // The options no longer contain the component overrides here. createTheme fills in what they
  // leave out, such as the light and dark shades of each main colour, and carries the unknown
  // palette key m3 through. As its merges copy, compare palette.m3 with the scheme by content, not
  // by identity.
  const theme = createTheme(options);
  // Has to happen before the theme is handed out, because components look up their overrides and
  // default props here when they render. Late assignment works because the overrides are plain
  // objects built from s and need nothing that createTheme computes. Without this line the
  // components would fall back to MUI's own look.
  theme.components = components as Theme['components'];
  // Each call builds a new theme. lynt_theme.ts keeps one per brightness and gives the same object
  // to every caller, so treat it as read-only.
  return theme;
}
