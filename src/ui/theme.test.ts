/*
 * Recomputes the colour scheme from the seed and fails when the stored literal differs.
 */
import { expect, it } from 'vitest';
import { colorSchemeFromSeed } from './color_scheme_from_seed.ts';
import { colorScheme, seedColor } from './theme.ts';

it('the colour scheme written into the theme is the one the seed colour gives', () => {
  expect(colorScheme).toEqual(colorSchemeFromSeed(seedColor));
});
