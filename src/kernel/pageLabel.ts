import type { Texts } from './texts/texts.ts';

/** A page's name as its tab reads it, everywhere the app names a page: a blank name reads as "Page 2". */
export function pageLabel(t: Texts, name: string, index: number): string {
  return name.trim() === '' ? t.format('common.unnamedPage', { number: index + 1 }) : name;
}
