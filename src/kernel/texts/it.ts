// The Italian texts, key for key those of en.ts.
import type { Translation } from './keys.ts';

/**
 * Holds the app's interface wording in Italian as one flat object, where a key such as
 * 'card.reload' leads to a finished string. A plain string is returned by `text` as it stands,
 * while one with names in braces is a template that `format` fills in. Those names belong to the
 * code, not to the language, so they stay in English here: 'Pagina {number}' keeps `number`, and a
 * translated name would find no value. The `as const` at the end keeps every string as a literal
 * type, and the check on the default export reads the placeholder names out of those literals.
 */
const it = {
  'common.cancel': 'Annulla',
  'common.no': 'No',
  'common.close': 'Chiudi',
  'common.loading': 'Caricamento',
  'common.unnamedPage': 'Pagina {number}',

  'sideMenu.open': 'Apri il menu di navigazione',
  'sideMenu.label': 'Menu laterale',

  'pageTabs.label': 'Pagine',

  'newPage.button': 'Aggiungi pagina',
  'newPage.emptyHint': 'Aggiungi una pagina\nper iniziare',
  'newPage.title': 'Nuova Pagina',
  'newPage.label': 'Inserisci un nome',

  'renamePage.title': 'Rinomina pagina',
  'renamePage.label': 'Aggiorna il titolo',

  'deletePage.button': 'Elimina pagina',
  'deletePage.title': 'Attenzione',
  'deletePage.confirm': 'Vuoi eliminare "{name}" e tutto il suo contenuto?',
  'deletePage.confirmStart': 'Vuoi eliminare',
  'deletePage.confirmEnd': 'e tutto il suo contenuto?',
  'deletePage.yes': 'Sì, cancella',

  'notice.linkDeleted': 'Link eliminato',
  'notice.pageDeleted': 'Pagina “{name}” eliminata',
  'notice.linkCopied': 'Link copiato',
  'notice.copyFailed': 'Non è stato possibile copiare il link',
  'notice.undo': 'Annulla',
  'notice.offline': 'Offline: anteprime salvate',
  'notice.pagesNotSaved':
    'Non è stato possibile salvare le pagine su questo dispositivo. Restano disponibili finché l’app resta aperta.',
  'notice.previewsNotSaved':
    'Non è stato possibile salvare le anteprime dei link su questo dispositivo. Verranno richieste di nuovo la prossima volta.',

  'linkList.label': 'Link',

  'newLink.button': 'Aggiungi link',
  'newLink.emptyHint': 'Copia un link dal browser',
  'newLink.title': 'Nuovo url',
  'newLink.label': 'Inserisci un url',

  'address.empty': 'Inserisci un indirizzo web, per esempio example.com',
  'address.hasSpaces': 'Un indirizzo web non contiene spazi',
  'address.notWeb': 'Si possono aggiungere solo indirizzi web (http:// o https://)',
  'address.tooLong': 'Questo indirizzo è troppo lungo: al massimo {max} caratteri',
  'address.invalid': 'Questo non è un indirizzo web; prova con uno come example.com/pagina',

  'duplicate.title': 'Già in “{name}”',
  'duplicate.goTo': 'Vai al link',
  'duplicate.addAnyway': 'Aggiungi comunque',

  'banner.question': 'Aggiungere link?',
  'banner.add': 'Aggiungi',

  'intake.firstPageName': 'I miei link',
  'intake.nothingShared': 'Nel contenuto condiviso non c’era un indirizzo web',
  'intake.added': 'Aggiunto a “{name}”',

  'card.loadError': 'Errore, ricarica',
  'card.reload': 'Ricarica',
  'card.video': 'Video',
  'card.actions': 'Azioni del link: {title}',
  'card.busy': 'In corso…',
  'card.notFound': 'Pagina non trovata',
  'card.noAnswer': 'Il sito non ha risposto',
  'card.notWebPage': 'Non è una pagina web',
  'card.blocked': 'Indirizzo bloccato',
  'card.offline': 'Offline',

  'cardActions.label': 'Azioni del link',
  'cardActions.delete': 'Cancella',
  'cardActions.openInBrowser': 'Apri con il browser - doppio click',
  'cardActions.doubleClick': 'Doppio click',
  'cardActions.moveUp': 'Sposta su',
  'cardActions.moveDown': 'Sposta giù',
  'cardActions.share': 'Condividi',
  'cardActions.copy': 'Copia link',
  'cardActions.moveToPage': 'Sposta in un’altra pagina',
  'cardActions.moveTo': 'Sposta in “{name}”',

  'reorder.handle': 'Riordina "{name}"',
  'reorder.roleDescription': 'ordinabile',
  'reorder.instructions':
    'Per spostare una pagina, premi Spazio o Invio sul suo pulsante Riordina, spostala con le frecce su e giù e premi di nuovo Spazio o Invio per lasciarla. Esc annulla.',
  'reorder.pickedUp': '"{name}" presa, posizione {position} di {count}',
  'reorder.moved': '"{name}" spostata alla posizione {position} di {count}',
  'reorder.dropped': '"{name}" lasciata alla posizione {position} di {count}',
  'reorder.cancelled': 'Spostamento annullato, "{name}" di nuovo alla posizione {position} di {count}',

  'viewer.openInBrowser': 'Apri con il browser',
  'viewer.cannotShow': "Questa pagina non può essere mostrata nell'app.",
  'viewer.close': 'Chiudi visore',
  'viewer.loading': 'Caricamento della pagina',

  'search.title': 'Cerca',
  'search.field': 'Cerca in tutti i link',
  'search.close': 'Chiudi la ricerca',
  'search.clear': 'Cancella la ricerca',
  'search.results': 'Risultati della ricerca',
  'search.noResults': 'Nessun risultato',
  'search.oneResult': '1 risultato',
  'search.resultCount': '{count} risultati',
  'search.more': 'Altri {count}: scrivi di più per restringere la ricerca',
  'search.inPage': 'in {name}',

  'settings.title': 'Impostazioni',
  'settings.otherApps': 'Altre App',
  'settings.cleanLinks': 'Pulisci i link',
  'settings.cleanLinksHint': 'Togli dai nuovi link i parametri di tracciamento (utm_source, fbclid…)',
  'settings.exportBookmarks': 'Esporta i segnalibri (HTML)',
  'settings.exportBackup': 'Esporta un backup (JSON)',
  'settings.import': 'Importa segnalibri o backup',

  'theme.title': 'Tema',
  'theme.system': 'Predefinito di sistema',
  'theme.light': 'Chiaro',
  'theme.dark': 'Scuro',

  'pageSettings.title': 'Impostazioni pagine',

  'rating.title': 'Votaci',
  'rating.pickStar': 'Seleziona una stella per lasciare una valutazione',
  'rating.star': '{count} stella',
  'rating.stars': '{count} stelle',
  'rating.vote': 'Vota',
  'rating.thanks': 'Grazie, ci stai aiutando a crescere :D',
  'rating.sorry': 'Ci dispiace che non ti sia piaciuta  :(',
  'rating.feedback': 'Lascia un feedback',
  'rating.prompt': 'Ci farebbe piacere se ci votassi, ci aiuteresti a crescere, grazie',
  'rating.yes': 'Si, voto',
  'rating.never': 'No, non chiederlo più',

  'import.unreadable': 'Non è stato possibile leggere il file.',
  'import.tooBig': 'Questo file è di {size} MB; si possono importare file fino a {max} MB.',
  'import.unknownFormat': 'Questo file non è né un file di segnalibri (HTML) né un backup di Vellumo (JSON).',
  'import.damaged': 'Non è stato possibile leggere questo file: è danneggiato o incompleto.',
  'import.tooDeep': 'Le cartelle di questo file sono annidate per più di {max} livelli.',
  'import.tooManyFolders':
    'Questo file contiene più di {max} cartelle, più di quante se ne possano importare in una volta.',
  'import.tooManyLinks': 'Questo file contiene più di {max} link, più di quanti se ne possano importare in una volta.',
  'import.newerBackup':
    'Questo backup è stato fatto da una versione più recente di Vellumo. Aggiorna l’app per importarlo.',
  'import.bookmarksPage': 'Segnalibri',
  'import.done': 'Importazione completata',
  'import.failed': 'Non è stato importato nulla',
  'import.pages': 'Pagine nuove: {count}',
  'import.links': 'Link aggiunti: {count}',
  'import.duplicates': 'Già salvati, lasciati fuori: {count}',
  'import.refused': 'Non indirizzi web, lasciati fuori: {count}',

  'export.failed': 'Non è stato possibile salvare il file.',
} as const;

/**
 * `satisfies` checks the table without widening it, so importers still get the literal strings. A
 * missing key fails because the mapped type requires it, and a key unknown to English fails
 * because its value would have to be `never`. A text whose placeholder names differ is compared
 * with a type that reads "the placeholders of: …" followed by the English sentence, so the
 * compiler error shows what to match. The names are compared as unions, so their order in the
 * sentence is free and a repeated name goes unnoticed here. All of this is erased at run time.
 */
export default it satisfies Translation<typeof it>;
