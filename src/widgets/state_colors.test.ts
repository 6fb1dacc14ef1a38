/*
 * Checks the hand-written text colours against the generated light and dark schemes, so a change
 * to either side that breaks contrast fails here. The first case demands readable text of the same
 * hue; the second ties each toned colour to a real contrast failure.
 */
import { describe, expect, it } from 'vitest';
import { getContrastRatio } from '@mui/material/styles';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { dark, light } from 'virtual:lynt-color-schemes';
import { stateColors, stateTextColors } from './state_colors';

/**
 * HCT hue in degrees; it barely moves when a colour is only made lighter or darker.
 */
const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;

describe('state colours as text', () => {
  const states = ['connecting', 'connected', 'failed'] as const;
  it.each([
    ['light', light],
    ['dark', dark],
  ] as const)(
    '%s: every state text reaches 4.5:1 on the page and the low container',
    (mode, scheme) => {
      for (const state of states) {
        const text = stateTextColors[mode][state];
        for (const bg of [scheme.surface, scheme.surfaceContainerLow]) {
          expect(getContrastRatio(text, bg), `${state} ${text} on ${bg}`).toBeGreaterThanOrEqual(
            4.5,
          );
        }
        // A tone of the state's own hue, not another colour.
        expect(Math.abs(hue(text) - hue(stateColors[state])), state).toBeLessThan(1.5);
      }
    },
  );

  it('keeps the state colour itself wherever it passes already (only where it fails is it toned)', () => {
    for (const [mode, scheme] of [
      ['light', light],
      ['dark', dark],
    ] as const) {
      for (const state of states) {
        // Equality must match the pass in both directions: light red at 3.9 has to differ from its
        // state colour, while dark green passes and has to stay #2BB673.
        const passes = getContrastRatio(stateColors[state], scheme.surface) >= 4.5;
        expect(stateTextColors[mode][state] === stateColors[state], `${mode} ${state}`).toBe(
          passes,
        );
      }
    }
  });
});
