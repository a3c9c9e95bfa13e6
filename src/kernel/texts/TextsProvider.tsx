import { createContext, useContext } from 'react';
import type { Texts } from './texts.ts';

// No default: the texts come from the language loaded at start, and a screen drawn without them
// is a wiring fault to be told at once, not papered over with another language.
const TextsContext = createContext<Texts | null>(null);

export const TextsProvider = TextsContext.Provider;

/** The texts of the current language. */
export function useTexts(): Texts {
  const texts = useContext(TextsContext);
  if (!texts) throw new Error('useTexts() needs a TextsProvider above it');
  return texts;
}
