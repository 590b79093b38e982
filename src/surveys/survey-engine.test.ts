/*
 * Awaits the dynamic import behind loadEngine and compares theme name, palette and panelless flag,
 * with light first and dark second.
 */
import { describe, expect, it } from 'vitest';
import { loadEngine } from './survey-engine';

describe('the survey engine', () => {
  it('comes with the default theme in its light and its dark palette', async () => {
    const { light, dark } = await loadEngine();
    expect([light, dark].map((theme) => [theme.themeName, theme.colorPalette, theme.isPanelless])).toEqual([
      ['default', 'light', false],
      ['default', 'dark', false],
    ]);
  });
});
