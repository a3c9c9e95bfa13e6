/// <reference types="node" />
// This check reads the stylesheets from disk, the one test of the app that needs Node's types.
import { describe, expect, test } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { COLOR, SCHEMES, propertyOf, schemeProperties, type ColorMode, type ColorRole } from './schemeColors.ts';

/** WCAG relative luminance of "#rrggbb". */
function luminance(hex: string): number {
  // Takes the two hex digits at offsets 1, 3 and 5 and scales them to 0..1, so "#616161" gives 97
  // / 255, about 0.38, three times. A colour written as `rgba(...)` gives NaN here and fails any
  // comparison, so roles such as `icon` and `pressed` cannot join `PAIRS`.
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  // Undoes the sRGB curve: linear near black, a power of 2.4 above that. The cast restores the
  // length of three that `map` loses. A channel of 0.38 becomes about 0.12.
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ];
  // The weights add up to 1, so a grey keeps its channel value (about 0.12 for "#616161") and
  // white gives 1.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The lighter colour goes on top whatever the order of the arguments, so the ratio is never below
 * 1. The added 0.05 keeps black from dividing by zero: black and white give 1.05 / 0.05 = 21, and
 * "#616161" on white about 6.2.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const MODES: ColorMode[] = ['light', 'dark'];
/**
 * A new role that colours text has to be added here by hand; the types do not ask for it, and its
 * contrast would go unchecked.
 */
const TEXT_ROLES: ColorRole[] = ['text', 'textSecondary', 'accent', 'error', 'danger'];
/** Each text colour with the backgrounds it is drawn on: the highlighted search result holds only texts. */
const PAIRS: [ColorRole, ColorRole][] = [
  ...TEXT_ROLES.map((r): [ColorRole, ColorRole] => [r, 'surface']),
  ['text', 'selected'],
  ['textSecondary', 'selected'],
];

describe('the schemes', () => {
  // Two modes times seven pairs make 14 cases, each named by its mode, role and background, so a
  // failure tells which colour to change.
  test.each(MODES.flatMap((mode) => PAIRS.map(([role, background]) => [mode, role, background] as const)))(
    '%s %s is readable on %s',
    (mode, role, background) => {
      expect(contrast(SCHEMES[mode][role], SCHEMES[mode][background])).toBeGreaterThanOrEqual(4.5);
    },
  );

  // The ratio is about 3.12: enough for large or bold text, which needs 3, but short of the 4.5
  // asked of the pairs above. Small white text on this blue would not meet that limit.
  test("white stays at the large-text contrast on the app's blue", () => {
    expect(contrast('#ffffff', '#2196f3')).toBeGreaterThanOrEqual(3);
  });

  test('each role is one custom property, set in both schemes', () => {
    expect(propertyOf('textSecondary')).toBe('--vellumo-text-secondary');
    expect(COLOR.textSecondary).toBe('var(--vellumo-text-secondary)');
    // The arrays are compared in order, so both schemes must give the same names in the same
    // sequence.
    expect(Object.keys(schemeProperties('dark'))).toEqual(Object.keys(schemeProperties('light')));
  });

  test('the stylesheets use only properties that the schemes set', () => {
    // This test sits in `src/kernel`, so one level up is `src`, and the recursive read covers the
    // stylesheets of every folder below it.
    const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const sheets = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.css'));
    const known = new Set(Object.keys(schemeProperties('light')));
    // The pattern stops at the end of the name, so a `var()` with a fallback value counts as well.
    const used = sheets.flatMap((f) =>
      [...readFileSync(path.join(src, f), 'utf8').matchAll(/var\((--vellumo-[\w-]+)/g)].map((m) => m[1]!),
    );
    // Without this, a wrong folder or a changed prefix would find nothing, and the next check
    // would pass on an empty list.
    expect(used.length).toBeGreaterThan(0);
    // Comparing with an empty list makes a failure print the unknown names themselves.
    expect(used.filter((p) => !known.has(p))).toEqual([]);
  });
});
