import { describe, expect, test } from 'vitest';
import { textsFor } from '../kernel/texts/testing.ts';
import { PLACEHOLDER_COLOURS, placeholderFor, siteInitial, siteLine } from './cardFace.ts';

describe('siteInitial', () => {
  test.each([
    ['Fixture News', 'F'],
    ['  “the” Guardian', 'T'],
    ['élan', 'É'],
    // "e" followed by a combining acute accent stays one letter.
    ['e\u0301cole', 'E\u0301'],
    ['127.0.0.1', '1'],
    ['日本経済新聞', '日'],
    ['—', ''],
    ['', ''],
  ])('%j → %j', (name, initial) => {
    expect(siteInitial(name)).toBe(initial);
  });
});

describe('placeholderFor', () => {
  test('the initial comes from the site name, else from the domain without "www."', () => {
    expect(placeholderFor('Fixture News', 'https://www.example.com/').initial).toBe('F');
    expect(placeholderFor(' ', 'https://www.example.com/').initial).toBe('E');
    expect(placeholderFor('', 'mailto:a@b.c').initial).toBe('');
  });

  test('the colour belongs to the domain: the same for every page of it, whatever the site name', () => {
    const a = placeholderFor('Example', 'https://www.example.com/one').colour;
    expect(placeholderFor('', 'http://EXAMPLE.com:8080/two').colour).toBe(a);
    const colours = new Set(
      ['a.com', 'b.com', 'c.com', 'd.com', 'e.com', 'f.com'].map((d) => placeholderFor('', `https://${d}/`).colour),
    );
    // Domains may share a colour, as the palette is finite; the hash is fixed, so this count
    // cannot vary between runs.
    expect(colours.size).toBeGreaterThan(2);
  });

  test('white text on every colour has a contrast of at least 4.5 : 1', () => {
    const channel = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    const luminance = (hex: string) => {
      // Starting at 1 skips the "#": "#C62828" gives C6, 28 and 28, which is 198, 40 and 40 out of
      // 255.
      const [r, g, b] = [1, 3, 5].map((i) => channel(parseInt(hex.slice(i, i + 2), 16) / 255)) as [
        number,
        number,
        number,
      ];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // White has luminance 1, so 1.05 is its side of the ratio; a colour passes up to a luminance
    // of about 0.183.
    for (const colour of PLACEHOLDER_COLOURS)
      expect(1.05 / (luminance(colour) + 0.05), colour).toBeGreaterThanOrEqual(4.5);
  });
});

describe('siteLine', () => {
  test.each([
    ['en', 6, 'example.com · 6 min'],
    ['it', 6, 'example.com · 6 min'],
    ['es', 6, 'example.com · 6 min'],
    // A short article still takes a minute; a copy's minutes are whole on the card.
    ['en', 0, 'example.com · 1 min'],
    ['en', 12.6, 'example.com · 13 min'],
    ['en', undefined, 'example.com'],
  ])('in %s, a copy of %s minutes reads %j', (languageCode, minutes, line) => {
    // Undefined minutes give the site name alone, without the separating dot.
    expect(siteLine('example.com', minutes, textsFor({ languageCode }))).toBe(line);
  });
});
