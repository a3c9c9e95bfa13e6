// What a card shows besides its texts: the stand-in for a missing picture, the video mark, and the
// reading time beside the site's name.
import type { Texts } from '../kernel/texts/texts.ts';
import { domainOf } from './domain.ts';

/**
 * Backgrounds for the stand-in's white initial, each at least 4.5 : 1 against white (Material
 * 700–800 tones), so the letter stays readable whatever the domain draws.
 */
export const PLACEHOLDER_COLOURS: readonly string[] = [
  '#C62828',
  '#AD1457',
  '#7B1FA2',
  '#5E35B1',
  '#3949AB',
  '#1565C0',
  '#01579B',
  '#00695C',
  '#2E7D32',
  '#33691E',
  '#6D4C41',
  '#455A64',
  '#BF360C',
];

export interface Placeholder {
  /** One letter or digit (with its accents), upper case; empty when the name has none. */
  initial: string;
  colour: string;
}

/** The first letter or digit of `name`, with any marks that belong to it, in upper case. */
export function siteInitial(name: string): string {
  return name.match(/[\p{L}\p{N}]\p{M}*/u)?.[0].toUpperCase() ?? '';
}

/** FNV-1a: a fixed, well-spread hash, so a domain keeps its colour across runs and devices. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** The stand-in of a card without a picture: the site's initial on a colour of its domain. */
export function placeholderFor(siteName: string, url: string): Placeholder {
  const domain = domainOf(url);
  const initial = siteInitial(siteName.trim() || domain);
  const key = domain || siteName.trim() || url.trim();
  return { initial, colour: PLACEHOLDER_COLOURS[hash(key) % PLACEHOLDER_COLOURS.length]! };
}

/** A media type naming a video, such as "video.other"; the match is case-sensitive. */
export function isVideo(mediaType: string): boolean {
  return mediaType.includes('video');
}

/** The card's site line: the site's name and, when the device keeps the page's reader copy, its reading time ("6 min"). */
export function siteLine(site: string, minutes: number | undefined, texts: Pick<Texts, 'format'>): string {
  if (minutes === undefined || !Number.isFinite(minutes)) return site;
  return `${site} · ${texts.format('card.readingTime', { minutes: Math.max(1, Math.round(minutes)) })}`;
}
