// The app's own texts in its three languages, and the lookup that the screens use.

export type LanguageCode = 'en' | 'it' | 'es';
/**
 * Languages that isSupported accepts. The order carries no weight, since resolveLocale follows the
 * user's own order. A further language needs its code in LanguageCode and here, and a table in
 * _localizedValues; without the table it would be accepted and then shown in English.
 */
export const SUPPORTED_LANGUAGES: readonly LanguageCode[] = ['en', 'it', 'es'];

/**
 * The reference table: its keys define TextKey and its texts are the fallback in text(), so a new
 * key starts here. It has no type annotation, so that keyof sees the exact keys rather than any
 * string.
 */
const en = {
  impostazionipagine: 'Page settings',
  impostazioni: 'Settings',
  votaci: 'Rate it',
  altreapp: 'Other apps',
  testovotaci: 'Select a star to leave a rating',
  vota: 'Vote',
  lasciafeedback: 'Leave feedback',
  commentopositivo: "Thanks, you're helping us grow :D",
  commentonegativo: "We're sorry you didn't like it  :(",
  cancella: 'Delete',
  no: 'No',
  vivoto: 'Yes, I vote',
  nonvivoto: "Don't ask for it anymore",
  openinbrowser: 'Open in browser',
  reload: 'Reload',
  nuovapagina: 'New Page',
  inserisciunnome: 'Enter a name',
  nuovourl: 'New url',
  inserisciunurl: 'Enter an url',
  urlnonvalido: 'Invalid url',
  vuoieliminare: 'You want to delete',
  etuttoilsuocontenuto: 'and all its contents?',
  sicancella: 'Yes, delete',
  aggiungereillinkcopiato: 'Add link?',
  aggiungi: 'Add',
  aggiornailtitolo: 'Update the title',
  doppioclick: 'Double click',
  copialinkdalbrowser: 'Copy a link from the browser',
  aggiungipagina: 'Add a page\nto start',
  testovotaci2: 'We would be thrilled if we voted, you would help us grow, thank you',
  moveup: 'Move up',
  movedown: 'Move down',
  attenzione: 'Alert',
  nonvalido: 'Error, reload',
  // Accessible names of icon buttons and platform messages.
  apripannello: 'Open navigation menu',
  aggiungipaginaicona: 'Add page',
  cancellapaginaicona: 'Delete page',
  nonsalvato: 'Your pages could not be saved on this device. They are kept until the app is closed.',
  chiudi: 'Close',
  pagina: 'Page',
  azionilink: 'Link actions',
  aggiungilink: 'Add link',
  nonvisualizzabile: "This page can't be shown inside the app.",
  menulaterale: 'Side menu',
  stella: 'Star',
  stelle: 'Stars',
  riordina: 'Reorder',
  istruzioniriordino: 'To move a page, press Space or Enter on its reorder button, move it with the up and down arrow keys, and press Space or Enter again to drop it. Escape cancels.',
  sollevata: 'picked up, position',
  spostata: 'moved to position',
  rilasciata: 'dropped at position',
  annullato: 'move cancelled, back at position',
  di: 'of',
  // Cards and viewer.
  video: 'Video',
  chiudivisore: 'Close viewer',
  caricamentopagina: 'Loading page',
};

export type TextKey = keyof typeof en;
/**
 * Partial lets a translation lack a key and still compile, with text() filling the gap in English;
 * a key unknown to the English table is a type error. Gaps are caught by the test that compares
 * the key lists.
 */
type LanguageMap = Readonly<Partial<Record<TextKey, string>>>;

const it: LanguageMap = {
  impostazionipagine: 'Impostazioni pagine',
  impostazioni: 'Impostazioni',
  votaci: 'Votaci',
  altreapp: 'Altre App',
  testovotaci: 'Seleziona una stella per lasciare una valutazione',
  vota: 'Vota',
  lasciafeedback: 'Lascia un feedback',
  commentopositivo: 'Grazie, ci stai aiutanto a crescere :D',
  commentonegativo: 'Ci dispiace che non ti sia piaciuta  :(',
  cancella: 'Cancella',
  no: 'No',
  vivoto: 'Si, voto',
  nonvivoto: 'No, non chiederlo più',
  openinbrowser: 'Apri con il browser',
  reload: 'Ricarica',
  nuovapagina: 'Nuova Pagina',
  inserisciunnome: 'Inserisci un nome',
  nuovourl: 'Nuovo url',
  inserisciunurl: 'Inserisci un url',
  urlnonvalido: 'Url non valido',
  vuoieliminare: 'Vuoi eliminare',
  etuttoilsuocontenuto: 'e tutto il suo contenuto?',
  sicancella: 'Si, cancella',
  aggiungereillinkcopiato: 'Aggiungere link?',
  aggiungi: 'Aggiungi',
  aggiornailtitolo: 'Aggiorna il titolo',
  doppioclick: 'Doppio click',
  copialinkdalbrowser: 'Copia un link dal browser',
  aggiungipagina: 'Aggiungi una pagina\nper iniziare',
  testovotaci2: 'Ci farebbe picere se ci votassi, ci aiuteresti a crescere, grazie',
  moveup: 'Sposta su',
  movedown: 'Sposta giu',
  attenzione: 'Attenzione',
  nonvalido: 'Errore, ricarica',
  apripannello: 'Apri il menu di navigazione',
  aggiungipaginaicona: 'Aggiungi pagina',
  cancellapaginaicona: 'Elimina pagina',
  nonsalvato: 'Non è stato possibile salvare le pagine su questo dispositivo. Restano disponibili finché l’app resta aperta.',
  chiudi: 'Chiudi',
  pagina: 'Pagina',
  azionilink: 'Azioni del link',
  aggiungilink: 'Aggiungi link',
  nonvisualizzabile: "Questa pagina non può essere mostrata nell'app.",
  menulaterale: 'Menu laterale',
  stella: 'stella',
  stelle: 'stelle',
  riordina: 'Riordina',
  istruzioniriordino: 'Per spostare una pagina, premi Spazio o Invio sul suo pulsante Riordina, spostala con le frecce su e giù e premi di nuovo Spazio o Invio per lasciarla. Esc annulla.',
  sollevata: 'presa, posizione',
  spostata: 'spostata alla posizione',
  rilasciata: 'lasciata alla posizione',
  annullato: 'spostamento annullato, di nuovo alla posizione',
  di: 'di',
  // Cards and viewer.
  video: 'Video',
  chiudivisore: 'Chiudi visore',
  caricamentopagina: 'Caricamento della pagina',
};

/**
 * Tests compare some of these texts character by character, so a change of spacing or case in them
 * needs the same change there.
 */
const es: LanguageMap = {
  impostazionipagine: 'Configuración de página',
  impostazioni: 'Configuración',
  votaci: 'Califícalo',
  altreapp: 'Otras aplicaciones',
  testovotaci: 'Seleccione una estrella para dejar una calificación',
  vota: 'Vote',
  lasciafeedback: 'Dejar comentarios',
  commentopositivo: 'Gracias, nos estás ayudando a crecer :D',
  commentonegativo: 'Lamentamos que no te haya gustado :(',
  cancella: 'Eliminar',
  no: 'no',
  vivoto: 'Sí, yo voto',
  nonvivoto: 'No lo pidas más',
  openinbrowser: 'Abrir en el navegador',
  reload: 'Recargar',
  nuovapagina: 'Nueva página',
  inserisciunnome: 'Ingresa un nombre',
  nuovourl: 'Nueva url',
  inserisciunurl: 'Ingrese una url',
  urlnonvalido: 'URL no válida',
  vuoieliminare: 'Desea eliminar',
  etuttoilsuocontenuto: 'y todos sus contenidos?',
  sicancella: 'Sí, eliminar',
  aggiungereillinkcopiato: 'Agregar enlace?',
  aggiungi: 'Agregar',
  aggiornailtitolo: 'Actualizar el título',
  doppioclick: 'Doble clic',
  copialinkdalbrowser: 'Copiar un enlace del navegador',
  aggiungipagina: 'Agregar una página \npara comenzar',
  testovotaci2: 'Estaríamos encantados si votáramos, nos ayudaría a crecer, gracias',
  moveup: 'Subir',
  movedown: 'Move down',
  attenzione: 'Alerta',
  nonvalido: 'Error, recargar',
  apripannello: 'Abrir el menú de navegación',
  aggiungipaginaicona: 'Agregar página',
  cancellapaginaicona: 'Eliminar página',
  nonsalvato: 'No se pudieron guardar las páginas en este dispositivo. Se conservan mientras la aplicación siga abierta.',
  chiudi: 'Cerrar',
  pagina: 'Página',
  azionilink: 'Acciones del enlace',
  aggiungilink: 'Agregar enlace',
  nonvisualizzabile: 'Esta página no se puede mostrar dentro de la aplicación.',
  menulaterale: 'Menú lateral',
  stella: 'estrella',
  stelle: 'estrellas',
  riordina: 'Reordenar',
  istruzioniriordino: 'Para mover una página, pulsa Espacio o Intro en su botón Reordenar, muévela con las flechas arriba y abajo y pulsa de nuevo Espacio o Intro para soltarla. Escape cancela.',
  sollevata: 'tomada, posición',
  spostata: 'movida a la posición',
  rilasciata: 'soltada en la posición',
  annullato: 'movimiento cancelado, de vuelta en la posición',
  di: 'de',
  // Cards and viewer.
  video: 'Video',
  chiudivisore: 'Cerrar visor',
  caricamentopagina: 'Cargando la página',
};

let table: ReadonlyMap<string, LanguageMap> | undefined;

/** The one table of texts, built on first use and never changed. */
export function _localizedValues(): ReadonlyMap<string, LanguageMap> {
  // Later calls skip the construction and answer the same Map. Its keys are plain strings, so a
  // lookup with an unknown code such as 'de' is allowed and gives undefined.
  table ??= new Map<string, LanguageMap>([
    ['en', en],
    ['it', it],
    ['es', es],
  ]);
  return table;
}

/** A locale as the app sees it: a language code, maybe with a region ("it-CH"). */
export interface Locale {
  languageCode: string;
  /**
   * Carried along but not used to choose a text: 'es-MX' and 'es-AR' read the same table.
   */
  countryCode?: string;
}

// Withdrawn codes that browsers may still report, mapped to their current ones.
const CANONICAL: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/**
 * Splits a tag into language and region without judging whether the app speaks it: 'it-CH' gives
 * it and CH, 'IT_it' gives it and IT. Withdrawn codes pass unchanged; canonicalLanguage maps them
 * later.
 */
export function parseLocaleTag(tag: string): Locale {
  // Underscores become hyphens first, so both spellings split alike. split answers at least one
  // part here, so the default for lang only satisfies the type checker.
  const [lang = '', ...rest] = tag.trim().replace(/_/g, '-').split('-');
  const languageCode = lang.toLowerCase();
  // Looks through all later parts, not just the second, so a script in between is passed over: in
  // 'zh-Hant-TW' Hant has four letters and TW matches. Three digits cover area codes, as in
  // 'es-419'.
  const country = rest.find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  return country ? { languageCode, countryCode: country.toUpperCase() } : { languageCode };
}

/**
 * Picks the first preferred language that the app speaks; English when none matches,
 * so the locale handed to the texts always has one of the three codes.
 */
export function resolveLocale(preferred: readonly string[]): Locale {
  // The user's order decides: ['de-DE', 'es'] passes over German and gives es, and ['es-MX',
  // 'en-US'] stops at es without looking at English.
  for (const tag of preferred) {
    const locale = parseLocaleTag(tag);
    if (DemoLocalizationsDelegate.instance.isSupported(locale)) {
      // The region is kept and the code put in the form that isSupported compared, so 'es-MX'
      // becomes es with MX.
      return { ...locale, languageCode: canonicalLanguage(locale.languageCode) };
    }
  }
  return { languageCode: 'en' };
}

/**
 * The one normal form for language codes, used by the support check, resolveLocale and text(), so
 * that they agree on a locale built by hand with 'IT'. Lower case comes first because the keys of
 * CANONICAL are in lower case: 'IW' becomes iw, then he, while 'it' has no entry and stays.
 */
function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return CANONICAL[lower] ?? lower;
}

/**
 * The texts for one locale. It stores none of them: each getter passes its own key to text(),
 * which reads the shared table at the time of the call. Getters sit on the prototype, so spreading
 * an object of this class copies the locale and no texts.
 */
export class DemoLocalizations {
  readonly locale: Locale;

  constructor(locale: Locale) {
    // Taken as given, with no check for support; text() normalises the code at each lookup.
    this.locale = locale;
  }

  /** The text of `key` in this locale's language, or the English text when that language lacks it. */
  text(key: TextKey): string {
    const values = _localizedValues();
    // Two gaps end in English: ?. covers a language with no table, ?? a single key that a table
    // lacks. If the Italian table lacks reload, the answer is 'Reload' while cancella is still
    // 'Cancella'. TextKey comes from the English table, so the last step has a text for every key.
    return values.get(canonicalLanguage(this.locale.languageCode))?.[key] ?? en[key];
  }

  /**
   * A new key in the English table needs a getter written by hand here; the type checker does not
   * report a forgotten one, though text(key) works without it. Removing a key makes its getter
   * fail to compile.
   */
  get impostazionipagine() { return this.text('impostazionipagine'); }
  get impostazioni() { return this.text('impostazioni'); }
  get votaci() { return this.text('votaci'); }
  get altreapp() { return this.text('altreapp'); }
  get testovotaci() { return this.text('testovotaci'); }
  get vota() { return this.text('vota'); }
  get lasciafeedback() { return this.text('lasciafeedback'); }
  get commentopositivo() { return this.text('commentopositivo'); }
  get commentonegativo() { return this.text('commentonegativo'); }
  get cancella() { return this.text('cancella'); }
  get no() { return this.text('no'); }
  get vivoto() { return this.text('vivoto'); }
  get nonvivoto() { return this.text('nonvivoto'); }
  get openinbrowser() { return this.text('openinbrowser'); }
  get reload() { return this.text('reload'); }
  get nuovapagina() { return this.text('nuovapagina'); }
  get inserisciunnome() { return this.text('inserisciunnome'); }
  get nuovourl() { return this.text('nuovourl'); }
  get inserisciunurl() { return this.text('inserisciunurl'); }
  get urlnonvalido() { return this.text('urlnonvalido'); }
  get vuoieliminare() { return this.text('vuoieliminare'); }
  get etuttoilsuocontenuto() { return this.text('etuttoilsuocontenuto'); }
  get sicancella() { return this.text('sicancella'); }
  get aggiungereillinkcopiato() { return this.text('aggiungereillinkcopiato'); }
  get aggiungi() { return this.text('aggiungi'); }
  get aggiornailtitolo() { return this.text('aggiornailtitolo'); }
  get doppioclick() { return this.text('doppioclick'); }
  get copialinkdalbrowser() { return this.text('copialinkdalbrowser'); }
  /**
   * Holds a line break, which HTML shows as a space unless the element's white-space style keeps
   * it.
   */
  get aggiungipagina() { return this.text('aggiungipagina'); }
  get testovotaci2() { return this.text('testovotaci2'); }
  get moveup() { return this.text('moveup'); }
  get movedown() { return this.text('movedown'); }
  get attenzione() { return this.text('attenzione'); }
  get nonvalido() { return this.text('nonvalido'); }
  get apripannello() { return this.text('apripannello'); }
  get aggiungipaginaicona() { return this.text('aggiungipaginaicona'); }
  get cancellapaginaicona() { return this.text('cancellapaginaicona'); }
  get nonsalvato() { return this.text('nonsalvato'); }
  get chiudi() { return this.text('chiudi'); }
  get pagina() { return this.text('pagina'); }
  get azionilink() { return this.text('azionilink'); }
  get aggiungilink() { return this.text('aggiungilink'); }
  get nonvisualizzabile() { return this.text('nonvisualizzabile'); }
  /**
   * SidePanel reads this as the accessible name of its panel.
   */
  get menulaterale() { return this.text('menulaterale'); }
  get stella() { return this.text('stella'); }
  get stelle() { return this.text('stelle'); }
  get riordina() { return this.text('riordina'); }
  get istruzioniriordino() { return this.text('istruzioniriordino'); }
  get sollevata() { return this.text('sollevata'); }
  get spostata() { return this.text('spostata'); }
  get rilasciata() { return this.text('rilasciata'); }
  get annullato() { return this.text('annullato'); }
  get di() { return this.text('di'); }
  get video() { return this.text('video'); }
  get chiudivisore() { return this.text('chiudivisore'); }
  get caricamentopagina() { return this.text('caricamentopagina'); }
}

/**
 * Decides which locales have texts and makes the texts object for one. It holds no state, so any
 * instance answers the same as the shared one.
 */
export class DemoLocalizationsDelegate {
  /**
   * Set when the class definition runs. resolveLocale, declared above, reads it only when called,
   * so it must not be called before this module has reached this point.
   */
  static readonly instance = new DemoLocalizationsDelegate();

  isSupported(locale: Locale): boolean {
    // Only the language counts: es with AR is supported, de is not. The cast is needed because
    // includes on a LanguageCode list takes no plain string.
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(canonicalLanguage(locale.languageCode));
  }

  /** Already settled: the texts are compiled in, so they are there from the first frame. */
  load(locale: Locale): Promise<DemoLocalizations> {
    // A new object each time, so two loads of 'it' share their texts but are not equal by
    // identity.
    return Promise.resolve(new DemoLocalizations(locale));
  }

  shouldReload(_old: DemoLocalizationsDelegate): boolean {
    // The texts are constants of the module, so a replaced delegate would load the same ones.
    return false;
  }
}
