/*
 * Guards the link between the seed, the stored colour table and the finished theme.
 */
import { describe, expect, it } from 'vitest';
import { createKivoTheme, lightScheme, seedColor } from './theme';
import { lightSchemeColors } from './theme_colors';
import { computeLightScheme, SEED_COLOR } from './theme_scheme';

describe('theme colours', () => {
  it('are what the Material colour library computes from the seed #159B9B (run scripts/make_theme.mjs)', () => {
    expect(SEED_COLOR).toBe(0xff159b9b);
    expect(seedColor).toBe(SEED_COLOR);
    // The app reads the stored table, so a changed seed fails here until the table is generated
    // again.
    expect(lightSchemeColors).toEqual(computeLightScheme(SEED_COLOR));
  });

  it('reach the theme', () => {
    const theme = createKivoTheme();
    expect(theme.m3).toEqual(lightScheme());
    expect(theme.palette.primary.main).toBe(lightSchemeColors.primary);
    // Anchored at the start because the order of families decides which font is tried first.
    expect(theme.typography.fontFamily).toMatch(/^"NotoSansSC", "NotoSansSC Extra",/);
  });
});
