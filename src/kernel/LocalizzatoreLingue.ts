// The app's own texts in its three languages, and the lookup that the screens use.
//
// A sentence that carries a value is one template per language with named placeholders
// ("{name}"), so that each language puts the value where its word order wants it. The English
// table is the reference: its placeholders type the arguments of `format`, and its plain keys
// are the getters of `DemoLocalizations`.

export type LanguageCode = 'en' | 'it' | 'es';
/**
 * The codes that isSupported accepts, in the lower-case form that canonicalLanguage returns. Each
 * one needs its own entry in the map of _localizedValues: a code listed here without a table would
 * count as supported, yet all its texts would come out in English through the fallback of lookup.
 * The order has no effect on which language is picked; that follows the user's preferences.
 */
export const SUPPORTED_LANGUAGES: readonly LanguageCode[] = ['en', 'it', 'es'];

/**
 * The `as const` at the end keeps each text as a literal type, and the placeholder names are read
 * from those literals: 'Page {number}' makes `format('pagina', …)` ask for `number`. With plain
 * string types no placeholder would be found and each key would count as a plain one. Adding a
 * placeholder to a text here therefore moves its key from the getters to `format`, and the calls
 * that read it must change too. At run time this table is also the fallback of lookup.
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
  vuoieliminare: 'You want to delete',
  etuttoilsuocontenuto: 'and all its contents?',
  vuoieliminarelapagina: 'You want to delete "{name}" and all its contents?',
  sicancella: 'Yes, delete',
  aggiungereillinkcopiato: 'Add link?',
  aggiungi: 'Add',
  aggiornailtitolo: 'Update the title',
  doppioclick: 'Double click',
  apriconilbrowserdoppioclick: 'Open in browser - double click',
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
  annulla: 'Cancel',
  rinominapagina: 'Rename page',
  caricamento: 'Loading',
  link: 'Links',
  pagine: 'Pages',
  pagina: 'Page {number}',
  azionilink: 'Link actions',
  azionisullink: 'Link actions: {title}',
  aggiungilink: 'Add link',
  nonvisualizzabile: "This page can't be shown inside the app.",
  menulaterale: 'Side menu',
  stella: '{count} Star',
  stelle: '{count} Stars',
  riordina: 'Reorder "{name}"',
  ordinabile: 'sortable',
  istruzioniriordino:
    'To move a page, press Space or Enter on its reorder button, move it with the up and down arrow keys, and press Space or Enter again to drop it. Escape cancels.',
  sollevata: '"{name}" picked up, position {position} of {count}',
  spostata: '"{name}" moved to position {position} of {count}',
  rilasciata: '"{name}" dropped at position {position} of {count}',
  annullato: 'Move cancelled, "{name}" back at position {position} of {count}',
  // Cards and viewer.
  video: 'Video',
  chiudivisore: 'Close viewer',
  caricamentopagina: 'Loading page',
  // Managing links.
  linkeliminato: 'Link deleted',
  paginaeliminata: 'Page “{name}” deleted',
  linkcopiato: 'Link copied',
  copianonriuscita: 'The link could not be copied',
  condividi: 'Share',
  copialink: 'Copy link',
  spostainpagina: 'Move to another page',
  spostain: 'Move to “{name}”',
  azioneincorso: 'On its way…',
  // Previews kept on the device.
  motivonontrovata: 'Not found',
  motivononrisponde: 'The site did not answer',
  motivononpaginaweb: 'Not a web page',
  motivobloccato: 'Blocked address',
  motivooffline: 'Offline',
  seioffline: 'Offline: showing saved previews',
  anteprimenonsalvate: 'Link previews could not be saved on this device. They are fetched again next time.',
  // Search across all pages.
  cerca: 'Search',
  cercaneilink: 'Search all links',
  chiudiricerca: 'Close search',
  cancellaricerca: 'Clear search',
  risultatiricerca: 'Search results',
  nessunrisultato: 'No results',
  unrisultato: '1 result',
  risultati: '{count} results',
  altririsultati: '{count} more: type more to narrow the search',
  inpagina: 'in {name}',
  // Light or dark screens.
  tema: 'Theme',
  temasistema: 'System default',
  temachiaro: 'Light',
  temascuro: 'Dark',
  // Getting links in and out.
  indirizzovuoto: 'Enter a web address, such as example.com',
  indirizzoconspazi: 'A web address has no spaces in it',
  indirizzononweb: 'Only web addresses (http:// or https://) can be added',
  indirizzotroppolungo: 'This address is too long: at most {max} characters',
  indirizzononvalido: 'This is not a web address; try one like example.com/page',
  giapresente: 'Already on “{name}”',
  aggiungicomunque: 'Add anyway',
  vaialink: 'Go to it',
  aggiuntoa: 'Added to “{name}”',
  annullaazione: 'Undo',
  nessunlinkcondiviso: 'There was no web address in what was shared',
  paginainiziale: 'My links',
  puliscilink: 'Clean links',
  puliscilinkspiegazione: 'Remove tracking parameters (utm_source, fbclid…) from new links',
  esportasegnalibri: 'Export bookmarks (HTML)',
  esportabackup: 'Export backup (JSON)',
  importa: 'Import bookmarks or backup',
  importazionecompletata: 'Import finished',
  importazionefallita: 'Nothing was imported',
  importatepagine: 'New pages: {count}',
  importatilink: 'Links added: {count}',
  importatidoppi: 'Already saved, left out: {count}',
  importatiscartati: 'Not web addresses, left out: {count}',
  filetroppogrande: 'This file is {size} MB; files of up to {max} MB can be imported.',
  filenonriconosciuto: 'This file is neither a bookmark file (HTML) nor a Vellumo backup (JSON).',
  filedanneggiato: 'This file could not be read: it is damaged or incomplete.',
  filetroppoannidato: 'The folders of this file are nested more than {max} levels deep.',
  filetroppilink: 'This file holds more than {max} links, more than can be imported at once.',
  filetroppecartelle: 'This file holds more than {max} folders, more than can be imported at once.',
  segnalibri: 'Bookmarks',
  backuppiunuovo: 'This backup was made by a newer version of Vellumo. Update the app to import it.',
  filenonletto: 'The file could not be read.',
  esportazionefallita: 'The file could not be saved.',
} as const;

/**
 * Holds the literal texts, not just `string`, which the placeholder types below depend on.
 */
type English = typeof en;
/**
 * Taken from the English table, so a new key has to be added there first: the compiler refuses a
 * key that appears only in the Italian or the Spanish literal.
 */
export type TextKey = keyof English;
/**
 * Partial lets a translation lack a key and still compile; lookup then gives the English text. The
 * tests are stricter and ask for each key in each language.
 */
type LanguageMap = Readonly<Partial<Record<TextKey, string>>>;

/** The placeholder names of a template: "Page {number}" has "number". */
export type Placeholders<S extends string> = S extends `${string}{${infer Name}}${infer Rest}`
  ? Name | Placeholders<Rest>
  : never;
/** Keys whose English text has placeholders; they are read with `format`. */
export type TemplateKey = { [K in TextKey]: [Placeholders<English[K]>] extends [never] ? never : K }[TextKey];
/** Keys of texts without placeholders; each is a getter of `DemoLocalizations`. */
export type PlainKey = Exclude<TextKey, TemplateKey>;
/** Exactly the values that the English template of `K` names. */
export type TemplateParams<K extends TemplateKey> = { readonly [P in Placeholders<English[K]>]: string | number };

/**
 * A name is one or more letters, digits or underscores, so "{}" and "{a b}" are left as ordinary
 * text. The placeholder types accept any characters between the braces, so names have to stay
 * within this pattern for the types and the run time to agree. The g flag is needed twice:
 * matchAll throws without it, and replace would fill only the first placeholder. Sharing the one
 * expression is fine, since neither call carries a position over to the next.
 */
const PLACEHOLDER = /\{(\w+)\}/g;

/** The placeholder names in a text, in order of appearance. */
export function placeholdersOf(text: string): string[] {
  // Group 1 is the name without its braces, and it is present in each match. 'Move cancelled,
  // "{name}" back at position {position} of {count}' gives name, position, count; a text without
  // placeholders gives an empty array, and a name used twice is listed twice.
  return Array.from(text.matchAll(PLACEHOLDER), (m) => m[1]!);
}

/**
 * Typed as LanguageMap, so the compiler checks the keys but not the placeholders inside the texts.
 * The names in braces must stay those of the English text: a translated "{nome}" would compile,
 * but format would find no value for it and leave it in the sentence. Their place is free: English
 * starts with "{count} more", Italian says "Altri {count}".
 */
const it: LanguageMap = {
  impostazionipagine: 'Impostazioni pagine',
  impostazioni: 'Impostazioni',
  votaci: 'Votaci',
  altreapp: 'Altre App',
  testovotaci: 'Seleziona una stella per lasciare una valutazione',
  vota: 'Vota',
  lasciafeedback: 'Lascia un feedback',
  commentopositivo: 'Grazie, ci stai aiutando a crescere :D',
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
  vuoieliminare: 'Vuoi eliminare',
  etuttoilsuocontenuto: 'e tutto il suo contenuto?',
  vuoieliminarelapagina: 'Vuoi eliminare "{name}" e tutto il suo contenuto?',
  sicancella: 'Sì, cancella',
  aggiungereillinkcopiato: 'Aggiungere link?',
  aggiungi: 'Aggiungi',
  aggiornailtitolo: 'Aggiorna il titolo',
  doppioclick: 'Doppio click',
  apriconilbrowserdoppioclick: 'Apri con il browser - doppio click',
  copialinkdalbrowser: 'Copia un link dal browser',
  aggiungipagina: 'Aggiungi una pagina\nper iniziare',
  testovotaci2: 'Ci farebbe piacere se ci votassi, ci aiuteresti a crescere, grazie',
  moveup: 'Sposta su',
  movedown: 'Sposta giù',
  attenzione: 'Attenzione',
  nonvalido: 'Errore, ricarica',
  apripannello: 'Apri il menu di navigazione',
  aggiungipaginaicona: 'Aggiungi pagina',
  cancellapaginaicona: 'Elimina pagina',
  nonsalvato:
    'Non è stato possibile salvare le pagine su questo dispositivo. Restano disponibili finché l’app resta aperta.',
  chiudi: 'Chiudi',
  annulla: 'Annulla',
  rinominapagina: 'Rinomina pagina',
  caricamento: 'Caricamento',
  link: 'Link',
  pagine: 'Pagine',
  pagina: 'Pagina {number}',
  azionilink: 'Azioni del link',
  azionisullink: 'Azioni del link: {title}',
  aggiungilink: 'Aggiungi link',
  nonvisualizzabile: "Questa pagina non può essere mostrata nell'app.",
  menulaterale: 'Menu laterale',
  stella: '{count} stella',
  stelle: '{count} stelle',
  riordina: 'Riordina "{name}"',
  ordinabile: 'ordinabile',
  istruzioniriordino:
    'Per spostare una pagina, premi Spazio o Invio sul suo pulsante Riordina, spostala con le frecce su e giù e premi di nuovo Spazio o Invio per lasciarla. Esc annulla.',
  sollevata: '"{name}" presa, posizione {position} di {count}',
  spostata: '"{name}" spostata alla posizione {position} di {count}',
  rilasciata: '"{name}" lasciata alla posizione {position} di {count}',
  annullato: 'Spostamento annullato, "{name}" di nuovo alla posizione {position} di {count}',
  // Cards and viewer.
  video: 'Video',
  chiudivisore: 'Chiudi visore',
  caricamentopagina: 'Caricamento della pagina',
  // Managing links.
  linkeliminato: 'Link eliminato',
  paginaeliminata: 'Pagina “{name}” eliminata',
  linkcopiato: 'Link copiato',
  copianonriuscita: 'Non è stato possibile copiare il link',
  condividi: 'Condividi',
  copialink: 'Copia link',
  spostainpagina: 'Sposta in un’altra pagina',
  spostain: 'Sposta in “{name}”',
  azioneincorso: 'In corso…',
  // Previews kept on the device.
  motivonontrovata: 'Pagina non trovata',
  motivononrisponde: 'Il sito non ha risposto',
  motivononpaginaweb: 'Non è una pagina web',
  motivobloccato: 'Indirizzo bloccato',
  motivooffline: 'Offline',
  seioffline: 'Offline: anteprime salvate',
  anteprimenonsalvate:
    'Non è stato possibile salvare le anteprime dei link su questo dispositivo. Verranno richieste di nuovo la prossima volta.',
  // Search across all pages.
  cerca: 'Cerca',
  cercaneilink: 'Cerca in tutti i link',
  chiudiricerca: 'Chiudi la ricerca',
  cancellaricerca: 'Cancella la ricerca',
  risultatiricerca: 'Risultati della ricerca',
  nessunrisultato: 'Nessun risultato',
  unrisultato: '1 risultato',
  risultati: '{count} risultati',
  altririsultati: 'Altri {count}: scrivi di più per restringere la ricerca',
  inpagina: 'in {name}',
  // Light or dark screens.
  tema: 'Tema',
  temasistema: 'Predefinito di sistema',
  temachiaro: 'Chiaro',
  temascuro: 'Scuro',
  indirizzovuoto: 'Inserisci un indirizzo web, per esempio example.com',
  indirizzoconspazi: 'Un indirizzo web non contiene spazi',
  indirizzononweb: 'Si possono aggiungere solo indirizzi web (http:// o https://)',
  indirizzotroppolungo: 'Questo indirizzo è troppo lungo: al massimo {max} caratteri',
  indirizzononvalido: 'Questo non è un indirizzo web; prova con uno come example.com/pagina',
  giapresente: 'Già in “{name}”',
  aggiungicomunque: 'Aggiungi comunque',
  vaialink: 'Vai al link',
  aggiuntoa: 'Aggiunto a “{name}”',
  annullaazione: 'Annulla',
  nessunlinkcondiviso: 'Nel contenuto condiviso non c’era un indirizzo web',
  paginainiziale: 'I miei link',
  puliscilink: 'Pulisci i link',
  puliscilinkspiegazione: 'Togli dai nuovi link i parametri di tracciamento (utm_source, fbclid…)',
  esportasegnalibri: 'Esporta i segnalibri (HTML)',
  esportabackup: 'Esporta un backup (JSON)',
  importa: 'Importa segnalibri o backup',
  importazionecompletata: 'Importazione completata',
  importazionefallita: 'Non è stato importato nulla',
  importatepagine: 'Pagine nuove: {count}',
  importatilink: 'Link aggiunti: {count}',
  importatidoppi: 'Già salvati, lasciati fuori: {count}',
  importatiscartati: 'Non indirizzi web, lasciati fuori: {count}',
  filetroppogrande: 'Questo file è di {size} MB; si possono importare file fino a {max} MB.',
  filenonriconosciuto: 'Questo file non è né un file di segnalibri (HTML) né un backup di Vellumo (JSON).',
  filedanneggiato: 'Non è stato possibile leggere questo file: è danneggiato o incompleto.',
  filetroppoannidato: 'Le cartelle di questo file sono annidate per più di {max} livelli.',
  filetroppilink: 'Questo file contiene più di {max} link, più di quanti se ne possano importare in una volta.',
  filetroppecartelle: 'Questo file contiene più di {max} cartelle, più di quante se ne possano importare in una volta.',
  segnalibri: 'Segnalibri',
  backuppiunuovo: 'Questo backup è stato fatto da una versione più recente di Vellumo. Aggiorna l’app per importarlo.',
  filenonletto: 'Non è stato possibile leggere il file.',
  esportazionefallita: 'Non è stato possibile salvare il file.',
};

/**
 * The same rules as for the Italian table: English placeholder names, in whatever place the
 * sentence wants them. Some texts are pinned by the tests to the character, among them the
 * lower-case 'no' and the space before the line break in `aggiungipagina`, so changing one of
 * those means changing its test as well.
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
  vuoieliminare: '¿Desea eliminar',
  etuttoilsuocontenuto: 'y todos sus contenidos?',
  vuoieliminarelapagina: '¿Desea eliminar "{name}" y todos sus contenidos?',
  sicancella: 'Sí, eliminar',
  aggiungereillinkcopiato: '¿Agregar enlace?',
  aggiungi: 'Agregar',
  aggiornailtitolo: 'Actualizar el título',
  doppioclick: 'Doble clic',
  apriconilbrowserdoppioclick: 'Abrir en el navegador - doble clic',
  copialinkdalbrowser: 'Copiar un enlace del navegador',
  aggiungipagina: 'Agregar una página \npara comenzar',
  testovotaci2: 'Estaríamos encantados si votáramos, nos ayudaría a crecer, gracias',
  moveup: 'Subir',
  movedown: 'Bajar',
  attenzione: 'Alerta',
  nonvalido: 'Error, recargar',
  apripannello: 'Abrir el menú de navegación',
  aggiungipaginaicona: 'Agregar página',
  cancellapaginaicona: 'Eliminar página',
  nonsalvato:
    'No se pudieron guardar las páginas en este dispositivo. Se conservan mientras la aplicación siga abierta.',
  chiudi: 'Cerrar',
  annulla: 'Cancelar',
  rinominapagina: 'Cambiar nombre de la página',
  caricamento: 'Cargando',
  link: 'Enlaces',
  pagine: 'Páginas',
  pagina: 'Página {number}',
  azionilink: 'Acciones del enlace',
  azionisullink: 'Acciones del enlace: {title}',
  aggiungilink: 'Agregar enlace',
  nonvisualizzabile: 'Esta página no se puede mostrar dentro de la aplicación.',
  menulaterale: 'Menú lateral',
  stella: '{count} estrella',
  stelle: '{count} estrellas',
  riordina: 'Reordenar "{name}"',
  ordinabile: 'ordenable',
  istruzioniriordino:
    'Para mover una página, pulsa Espacio o Intro en su botón Reordenar, muévela con las flechas arriba y abajo y pulsa de nuevo Espacio o Intro para soltarla. Escape cancela.',
  sollevata: '"{name}" tomada, posición {position} de {count}',
  spostata: '"{name}" movida a la posición {position} de {count}',
  rilasciata: '"{name}" soltada en la posición {position} de {count}',
  annullato: 'Movimiento cancelado, "{name}" de vuelta en la posición {position} de {count}',
  // Cards and viewer.
  video: 'Video',
  chiudivisore: 'Cerrar visor',
  caricamentopagina: 'Cargando la página',
  // Managing links.
  linkeliminato: 'Enlace eliminado',
  paginaeliminata: 'Página “{name}” eliminada',
  linkcopiato: 'Enlace copiado',
  copianonriuscita: 'No se pudo copiar el enlace',
  condividi: 'Compartir',
  copialink: 'Copiar enlace',
  spostainpagina: 'Mover a otra página',
  spostain: 'Mover a “{name}”',
  azioneincorso: 'En curso…',
  // Previews kept on the device.
  motivonontrovata: 'Página no encontrada',
  motivononrisponde: 'El sitio no respondió',
  motivononpaginaweb: 'No es una página web',
  motivobloccato: 'Dirección bloqueada',
  motivooffline: 'Sin conexión',
  seioffline: 'Sin conexión: vistas previas guardadas',
  anteprimenonsalvate:
    'No se pudieron guardar las vistas previas de los enlaces en este dispositivo. Se pedirán de nuevo la próxima vez.',
  // Search across all pages.
  cerca: 'Buscar',
  cercaneilink: 'Buscar en todos los enlaces',
  chiudiricerca: 'Cerrar la búsqueda',
  cancellaricerca: 'Borrar la búsqueda',
  risultatiricerca: 'Resultados de la búsqueda',
  nessunrisultato: 'Sin resultados',
  unrisultato: '1 resultado',
  risultati: '{count} resultados',
  altririsultati: '{count} más: escribe más para afinar la búsqueda',
  inpagina: 'en {name}',
  // Light or dark screens.
  tema: 'Tema',
  temasistema: 'Predeterminado del sistema',
  temachiaro: 'Claro',
  temascuro: 'Oscuro',
  indirizzovuoto: 'Introduce una dirección web, por ejemplo example.com',
  indirizzoconspazi: 'Una dirección web no contiene espacios',
  indirizzononweb: 'Solo se pueden agregar direcciones web (http:// o https://)',
  indirizzotroppolungo: 'Esta dirección es demasiado larga: como máximo {max} caracteres',
  indirizzononvalido: 'Esto no es una dirección web; prueba con una como example.com/pagina',
  giapresente: 'Ya está en “{name}”',
  aggiungicomunque: 'Agregar de todos modos',
  vaialink: 'Ir al enlace',
  aggiuntoa: 'Agregado a “{name}”',
  annullaazione: 'Deshacer',
  nessunlinkcondiviso: 'Lo compartido no contenía ninguna dirección web',
  paginainiziale: 'Mis enlaces',
  puliscilink: 'Limpiar enlaces',
  puliscilinkspiegazione: 'Quitar de los enlaces nuevos los parámetros de seguimiento (utm_source, fbclid…)',
  esportasegnalibri: 'Exportar marcadores (HTML)',
  esportabackup: 'Exportar copia de seguridad (JSON)',
  importa: 'Importar marcadores o copia de seguridad',
  importazionecompletata: 'Importación terminada',
  importazionefallita: 'No se importó nada',
  importatepagine: 'Páginas nuevas: {count}',
  importatilink: 'Enlaces agregados: {count}',
  importatidoppi: 'Ya guardados, omitidos: {count}',
  importatiscartati: 'No son direcciones web, omitidos: {count}',
  filetroppogrande: 'Este archivo ocupa {size} MB; se pueden importar archivos de hasta {max} MB.',
  filenonriconosciuto:
    'Este archivo no es un archivo de marcadores (HTML) ni una copia de seguridad de Vellumo (JSON).',
  filedanneggiato: 'No se pudo leer este archivo: está dañado o incompleto.',
  filetroppoannidato: 'Las carpetas de este archivo están anidadas en más de {max} niveles.',
  filetroppilink: 'Este archivo contiene más de {max} enlaces, más de los que se pueden importar de una vez.',
  filetroppecartelle: 'Este archivo contiene más de {max} carpetas, más de las que se pueden importar de una vez.',
  segnalibri: 'Marcadores',
  backuppiunuovo:
    'Esta copia de seguridad la hizo una versión más reciente de Vellumo. Actualiza la aplicación para importarla.',
  filenonletto: 'No se pudo leer el archivo.',
  esportazionefallita: 'No se pudo guardar el archivo.',
};

/**
 * Undefined until the first call of _localizedValues; from then on it is shared by all
 * DemoLocalizations instances.
 */
let table: ReadonlyMap<string, LanguageMap> | undefined;

/** The one table of texts, built on first use and never changed. */
export function _localizedValues(): ReadonlyMap<string, LanguageMap> {
  // The right side is evaluated only while `table` is undefined, so later calls get the same Map.
  // It holds the three table objects themselves, not copies, and the fallback in lookup reads the
  // same `en` object. The keys are lower-case codes: a lookup with "IT" would miss, which is why
  // lookup passes its code through canonicalLanguage first.
  table ??= new Map<string, LanguageMap>([
    ['en', en],
    ['it', it],
    ['es', es],
  ]);
  return table;
}

/** A locale as the app sees it: a language code, maybe with a region ("it-CH"). */
export interface Locale {
  /**
   * Lower case when it comes from parseLocaleTag, but possibly still a withdrawn code such as
   * "iw". A locale built by hand may use any case, so code that compares it goes through
   * canonicalLanguage.
   */
  languageCode: string;
  /**
   * Carried along for information: neither the support check nor the text lookup reads it.
   */
  countryCode?: string;
}

// Withdrawn codes that browsers may still report, mapped to their current ones.
const CANONICAL: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/**
 * Splits a language tag into its language and, if there is one, its region. It does not judge the
 * language: an unknown code is returned as it is, and a blank tag gives an empty languageCode.
 * Withdrawn codes are not replaced here either, so "iw-IL" becomes { languageCode: 'iw',
 * countryCode: 'IL' }.
 */
export function parseLocaleTag(tag: string): Locale {
  // Underscores become hyphens first, so "it_CH" and "it-CH" split alike. " IT_it " is trimmed,
  // turned into "IT-it", and gives lang "IT" and rest ["it"].
  const [lang = '', ...rest] = tag.trim().replace(/_/g, '-').split('-');
  const languageCode = lang.toLowerCase();
  // The region is the first later part made of exactly two letters or three digits. In
  // "zh-Hant-TW" the script "Hant" has four letters and is skipped, so "TW" is found; "es-419"
  // gives "419"; a bare "es" gives undefined.
  const country = rest.find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  // Upper-casing leaves a numeric region as it is. Without a region the countryCode property is
  // left out altogether, not set to undefined.
  return country ? { languageCode, countryCode: country.toUpperCase() } : { languageCode };
}

/**
 * Picks the first preferred language that the app speaks; English when none matches,
 * so the locale handed to the texts always has one of the three codes.
 */
export function resolveLocale(preferred: readonly string[]): Locale {
  // The first supported language wins, whatever comes after it: ['de-DE', 'es'] passes over German
  // and returns Spanish, and ['es-MX', 'en-US'] stops at Spanish.
  for (const tag of preferred) {
    const locale = parseLocaleTag(tag);
    // Only the language counts here, so "es-MX" is accepted although no table is specific to
    // Mexico.
    if (DemoLocalizationsDelegate.instance.isSupported(locale)) {
      // The region is kept and the language is put in its canonical form. For the three present
      // languages that equals the parsed code; it would matter for a supported language with a
      // withdrawn code, such as Hebrew reported as "iw".
      return { ...locale, languageCode: canonicalLanguage(locale.languageCode) };
    }
  }
  // Reached for an empty list as well. No region is taken from the preferences that did not match.
  return { languageCode: 'en' };
}

/**
 * The one form in which language codes are compared. isSupported, resolveLocale and lookup all use
 * it, so a locale that counts as supported also finds its table. "IT" becomes "it", and "IW"
 * becomes first "iw" and then "he".
 */
function canonicalLanguage(code: string): string {
  // Lower-casing comes first because the keys of CANONICAL are in lower case. toLowerCase does not
  // depend on the device language, so "IT" gives "it" on a Turkish device too.
  const lower = code.toLowerCase();
  return CANONICAL[lower] ?? lower;
}

// One getter per plain key of the English table, defined by the loop after the class; this
// interface gives them their types, so a new text is added to the three tables only.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface DemoLocalizations extends Readonly<Record<PlainKey, string>> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class DemoLocalizations {
  /**
   * Set once: another language means another instance. The texts are not copied into the instance
   * but looked up in the shared tables at each read.
   */
  readonly locale: Locale;

  /**
   * Takes any locale without checking it. With an unsupported one such as "de", each text comes
   * out in English through lookup, so resolveLocale is not a precondition.
   */
  constructor(locale: Locale) {
    this.locale = locale;
  }

  /** The text of `key` in this locale's language, or the English text when that language lacks it. */
  text(key: PlainKey): string {
    // The getters defined below the class end up here. Taking only a PlainKey keeps a raw
    // template, braces and all, from being read as a finished text.
    return this.lookup(key);
  }

  /** The sentence of `key` with its placeholders filled in; the values are exactly those its template names. */
  format<K extends TemplateKey>(key: K, params: TemplateParams<K>): string {
    // The regular expression yields names as plain strings, which the exact type of `params`
    // cannot be indexed with, so it is viewed as a general record. In Italian, 'pagina' with {
    // number: 2 } turns "Pagina {number}" into "Pagina 2". The replacement is a function because a
    // replacement string would give "$&" or "$1" inside a value a special meaning. The text is
    // scanned once, so braces inside a value are not filled again, and hasOwn keeps inherited
    // names such as "toString" from passing as values.
    const values: Readonly<Record<string, string | number>> = params;
    // A name without a value stays visible rather than vanishing from the sentence.
    return this.lookup(key).replace(PLACEHOLDER, (whole, name: string) =>
      Object.hasOwn(values, name) ? String(values[name]) : whole,
    );
  }

  /**
   * Shared by text and format, so plain texts and templates fall back in the same way.
   */
  private lookup(key: TextKey): string {
    // Both misses end in the English text: a language without a table makes the optional chain
    // undefined, and a table without the key gives undefined itself. For "de" the first happens
    // with each key; for an Italian table that lacks `reload` only that key becomes "Reload". The
    // last step finds a text for each TextKey, because the keys are those of `en`.
    return _localizedValues().get(canonicalLanguage(this.locale.languageCode))?.[key] ?? en[key];
  }
}

// Runs once, when the module loads, and gives DemoLocalizations the properties that the interface
// above only declares; without it `t.reload` would compile and be undefined. The getters sit on
// the prototype, so all instances share them. The loop needs `en`, PLACEHOLDER and the class to be
// initialised, so it has to stay below them. Object.keys returns plain strings, hence the cast.
for (const key of Object.keys(en) as TextKey[]) {
  // The run-time counterpart of PlainKey. `pagina` names "number" and is skipped, since a getter
  // would show the raw braces; `reload` names nothing and gets its getter.
  if (placeholdersOf(en[key]).length > 0) continue;
  // With a getter and no setter, assigning to a text throws in module code, and the properties do
  // not show up when an instance is enumerated. A plain key must not be called `text`, `format` or
  // `lookup`: its getter would take the place of that method.
  Object.defineProperty(DemoLocalizations.prototype, key, {
    // An ordinary method, not an arrow function, so that `this` is the instance whose text is read
    // and its locale decides the language.
    get(this: DemoLocalizations) {
      // The cast holds because keys with placeholders were skipped above.
      return this.text(key as PlainKey);
    },
  });
}

/**
 * Answers which locales have texts and makes the DemoLocalizations for one of them. It keeps no
 * state of its own, so its instances are interchangeable. resolveLocale uses the shared instance
 * and therefore cannot be called at module level above this class, where the class is not
 * initialised yet.
 */
export class DemoLocalizationsDelegate {
  /**
   * Created when the class is evaluated. The constructor stays open, so other instances can exist
   * beside this one.
   */
  static readonly instance = new DemoLocalizationsDelegate();

  /**
   * Looks at the language alone: { languageCode: 'es', countryCode: 'AR' } is supported and {
   * languageCode: 'de' } is not. Case does not matter, since the code is put in canonical form
   * first.
   */
  isSupported(locale: Locale): boolean {
    // The cast widens the list to strings, because `includes` on a LanguageCode list would not
    // accept an arbitrary code.
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(canonicalLanguage(locale.languageCode));
  }

  /** Already settled: the texts are compiled in, so they are there from the first frame. */
  load(locale: Locale): Promise<DemoLocalizations> {
    // Makes a new instance on each call, so two loads of one locale are equal in their texts but
    // not identical. The locale is not checked: an unsupported one loads as well and reads in
    // English. As with any promise, a `then` callback runs only after the current code has
    // finished.
    return Promise.resolve(new DemoLocalizations(locale));
  }

  /**
   * The old delegate can be ignored: all delegates lead to the same module-level tables, so
   * swapping one for another brings no new texts.
   */
  shouldReload(_old: DemoLocalizationsDelegate): boolean {
    return false;
  }
}
