import { createContext, useContext } from 'react';
import { DemoLocalizations } from './LocalizzatoreLingue.ts';

const LocalizationsContext = createContext(new DemoLocalizations({ languageCode: 'en' }));

export const LocalizationsProvider = LocalizationsContext.Provider;

/** The texts of the current language (the app's `DemoLocalizations.of(context)`). */
export function useDemoLocalizations(): DemoLocalizations {
  return useContext(LocalizationsContext);
}
