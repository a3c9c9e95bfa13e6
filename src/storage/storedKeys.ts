// Every key the app keeps on the device, in one place. The preference store holds each value as
// its JSON text, and a value of the wrong type reads as absent. These names and the meaning of
// their values are stored on users' devices: they never change.
//
// | key             | value                                                  | kept by              |
// |-----------------|--------------------------------------------------------|----------------------|
// | NumeroTab       | integer: the number of pages                           | storage/pageStore.ts |
// | Nome<i>         | string: the name of page i (i in decimal, from 0)      | storage/pageStore.ts |
// | ListaUrl<i>     | string list: the link addresses of page i, in order    | storage/pageStore.ts |
// | Ids<i>          | string list: page i's id, a check of its name and      | storage/pageStore.ts |
// |                 | addresses, then its links' ids in their order (ids     |                      |
// |                 | that fail the check were left by a build that stored   |                      |
// |                 | no ids, and are not used)                              |                      |
// | Info<i>         | list of {u, t?, n?, g?}: the user's title (t), note    | storage/pageStore.ts |
// |                 | (n) and tags (g) of page i's links that have any; the  |                      |
// |                 | k-th entry of an address u belongs to the k-th link of |                      |
// |                 | that address                                           |                      |
// | APPVOTATA       | integer: the rating prompt's answer (0 none, 1 voted,  | effects/settings.ts  |
// |                 | 2 declined)                                            |                      |
// | PULISCILINK     | integer: 0 keeps tracking parameters in new links;     | effects/settings.ts  |
// |                 | anything else, or nothing, removes them                |                      |
// | PaginaCorrente  | integer: the position of the page on view              | effects/settings.ts  |
// | TEMA            | string: "system", "light" or "dark"                    | kernel/ThemePreference.ts |
// | StorageRefusalTold | integer: 1 once the user was told that the browser | effects/keepStorage.ts |
// |                 | did not promise to keep the app's storage              |                      |
//
// Apart from the preference store, previews live in IndexedDB: database "vellumo-previews",
// object store "previews", keyed by address (platform/previews.ts); and the journal of the pages'
// changes, which a start replays when the preference store lags behind it: database
// "vellumo-journal", object store "entries", keyed by sequence number (platform/journal.ts,
// storage/pageJournal.ts).

export const KEY_PAGE_COUNT = 'NumeroTab';
export const pageNameKey = (i: number) => `Nome${i}`;
export const pageUrlsKey = (i: number) => `ListaUrl${i}`;
export const pageIdsKey = (i: number) => `Ids${i}`;
export const pageInfoKey = (i: number) => `Info${i}`;
/** The page index of a page's name or address key, or undefined for any other key. */
export function pageIndexOfKey(key: string): number | undefined {
  const m = /^(?:Nome|ListaUrl)(0|[1-9]\d*)$/.exec(key);
  return m ? Number(m[1]) : undefined;
}
/** The page index of any key kept for a page (ids included), or undefined for any other key. */
export function pageIndexOfAnyKey(key: string): number | undefined {
  const m = /^(?:Nome|ListaUrl|Ids|Info)(0|[1-9]\d*)$/.exec(key);
  return m ? Number(m[1]) : undefined;
}
export const KEY_RATING_ANSWER = 'APPVOTATA';
export const KEY_CLEAN_LINKS = 'PULISCILINK';
export const KEY_CURRENT_PAGE = 'PaginaCorrente';
export const KEY_THEME = 'TEMA';
export const KEY_STORAGE_REFUSAL_TOLD = 'StorageRefusalTold';
