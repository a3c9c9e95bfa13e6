// The Italian texts, key for key those of en.ts.
import type { Translation } from './keys.ts';

/**
 * Most apostrophes here are the typographic ’, which can stand inside single quotes; a text with
 * the straight one, such as 'viewer.cannotShow', needs double quotes or the string ends early. A
 * slot may sit wherever Italian wants it: with count 12, 'search.more' opens with Altri 12, its
 * number second. The import totals put {count} after a colon, so the noun needs no agreement:
 * 'import.pages' gives Pagine nuove: 1 as readily as Pagine nuove: 5. Elsewhere the singular has
 * its own key, as with 'search.oneResult' beside 'search.resultCount', and the two should be
 * reworded as a pair. The \n in 'newPage.emptyHint' is a real line break within the text.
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
  'notice.moved': 'Spostato in “{name}”',
  'notice.linkCopied': 'Link copiato',
  'notice.copyFailed': 'Non è stato possibile copiare il link',
  'notice.undo': 'Annulla',
  'notice.show': 'Mostra',
  'notice.offline': 'Offline: anteprime salvate',
  'notice.pagesNotSaved':
    'Non è stato possibile salvare le pagine su questo dispositivo. Restano disponibili finché l’app resta aperta: libera un po’ di spazio sul dispositivo, o esporta un backup dalle Impostazioni.',
  'notice.previewsNotSaved':
    'Non è stato possibile salvare le anteprime dei link su questo dispositivo. Verranno richieste di nuovo la prossima volta; liberare un po’ di spazio sul dispositivo aiuta.',
  'notice.pagesUnreadable':
    'Non è stato possibile leggere le tue pagine su questo dispositivo, quindi non sono mostrate; restano come sono. Chiudi Vellumo e riaprilo; se succede ancora, libera un po’ di spazio sul dispositivo.',
  'notice.entriesDamaged':
    'Alcuni link salvati su questo dispositivo erano danneggiati e non è stato possibile leggerli; il resto delle tue pagine è conservato. Per tenerne una copia, esporta un backup dalle Impostazioni.',
  'notice.journalUnusable':
    'Vellumo non riesce a tenere su questo dispositivo il registro delle tue ultime modifiche: una modifica fatta poco prima di chiudere l’app potrebbe andare persa. Libera un po’ di spazio sul dispositivo ed esporta un backup dalle Impostazioni per tenerne una copia.',
  'notice.previewsUnreadable':
    'Non è stato possibile leggere le anteprime dei link salvate su questo dispositivo, quindi verranno richieste di nuovo. Se succede ancora, libera un po’ di spazio sul dispositivo.',
  'notice.openSettings': 'Impostazioni',
  'notice.linksMoved': '{count} link spostati in “{name}”',
  'notice.copiedTo': 'Copiato in “{name}”',
  'notice.linksCopiedTo': '{count} link copiati in “{name}”',
  'notice.copiedSome': '{count} copiati in “{name}”; già presenti: {already}',
  'notice.alreadyIn': 'Già in “{name}”',
  'notice.allAlreadyIn': 'Già tutti in “{name}”',
  'notice.linksDeleted': '{count} link eliminati',
  'notice.addressesCopied': 'Indirizzi copiati',
  'notice.addressesNotCopied': 'Non è stato possibile copiare gli indirizzi',

  'privacy.previews':
    'Chi vede i tuoi indirizzi: il servizio che crea le anteprime vede in chiaro l’indirizzo di ogni link di cui crea l’anteprima, perché deve scaricarne la pagina. Quel servizio è il server da cui arriva Vellumo, lo stesso che conserva una raccolta sincronizzata, e un dispositivo che si unisce a una raccolta gli chiede in una volta le anteprime di tutti i suoi link. Ciò che la sincronizzazione conserva su quel server è sigillato e il server non può leggerlo; gli indirizzi di cui gli si chiede l’anteprima non lo sono. Per tenere i tuoi indirizzi su una macchina tua, fai girare un tuo server Vellumo e apri l’app da lì: è anche il servizio delle anteprime.',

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
  'banner.savedIn': 'Già in “{name}”',
  'banner.show': 'Mostra',

  'intake.firstPageName': 'I miei link',
  'intake.nothingShared': 'Nel contenuto condiviso non c’era un indirizzo web',
  'intake.added': 'Aggiunto a “{name}”',

  'card.loadError': 'Errore, ricarica',
  'card.reload': 'Ricarica',
  'card.video': 'Video',
  'card.actions': 'Azioni del link: {title}',
  'card.busy': 'In corso…',
  'card.noSuchName': 'Nessun sito ha questo nome',
  'card.notFound': 'Pagina non trovata',
  'card.siteStatus': 'Il sito ha risposto con lo stato {status}',
  'card.noAnswer': 'Il sito non ha risposto',
  'card.notWebPage': 'Non è una pagina web',
  'card.blocked': 'Indirizzo bloccato',
  'card.offline': 'Offline',
  'card.refused': 'Questo server ha rifiutato la richiesta: controlla le impostazioni del proxy',

  'cardActions.label': 'Azioni del link',
  'cardActions.showInPage': 'Mostra nella pagina',
  'cardActions.delete': 'Cancella',
  'cardActions.openInBrowser': 'Apri con il browser - doppio click',
  'cardActions.doubleClick': 'Doppio click',
  'cardActions.moveUp': 'Sposta su',
  'cardActions.moveDown': 'Sposta giù',
  'cardActions.share': 'Condividi',
  'cardActions.copy': 'Copia link',
  'cardActions.moveToPage': 'Sposta in un’altra pagina',
  'cardActions.moveTo': 'Sposta in “{name}”',
  'cardActions.copyToPage': 'Copia in un’altra pagina',
  'cardActions.copyTo': 'Copia in “{name}”',
  'cardActions.select': 'Seleziona',

  'selection.label': 'Link selezionati',
  'selection.one': '1 selezionato',
  'selection.count': '{count} selezionati',
  'selection.close': 'Chiudi la selezione',
  'selection.all': 'Seleziona tutti',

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
  'import.restoreDone': 'Ripristino completato',
  'import.restoredPages': 'Pagine ripristinate: {count}',
  'import.restoredLinks': 'Link ripristinati: {count}',
  'import.completedPages': 'Pagine che avevi, completate con i link che mancavano: {count}',
  'import.onPageAlready': 'Già nella loro pagina, lasciati fuori: {count}',

  'export.failed': 'Non è stato possibile salvare il file.',
  'settings.sync': 'Sincronizzazione',
  'settings.storageKept': 'Questo browser conserva le tue pagine su questo dispositivo.',
  'settings.storageNotKept':
    'Questo browser non ha promesso di conservare le tue pagine: potrebbe cancellarle quando manca spazio. Esportale ogni tanto per tenerne una copia.',
  'storage.refusedText':
    'Questo browser non ha promesso di conservare i dati di Vellumo su questo dispositivo: potrebbe cancellarli quando manca spazio o dopo molto tempo senza una visita. Per ora le tue pagine sono al sicuro. Per tenerne una copia, esportale ogni tanto dalle impostazioni (Esporta i segnalibri o Esporta un backup); anche installare l’app aiuta.',
  'sync.title': 'Sincronizzazione',
  'sync.intro':
    'Una sola raccolta su tutti i tuoi dispositivi. Le pagine sono cifrate su questo dispositivo prima di lasciarlo: il server le conserva sigillate e non può leggere né un nome né un indirizzo.',
  'sync.start': 'Inizia a sincronizzare',
  'sync.join': 'Unisciti con un codice',
  'sync.joinButton': 'Unisciti',
  'sync.code': 'Codice di sincronizzazione',
  'sync.codeHint':
    'Su un altro dispositivo apri Impostazioni, Sincronizzazione, Unisciti con un codice e inserisci questo codice, oppure inquadra il codice QR. Non darlo a nessuno: apre la tua raccolta.',
  'sync.copy': 'Copia',
  'sync.copied': 'Codice copiato',
  'sync.qr': 'Codice QR del link che unisce a questa raccolta',
  'sync.joined': 'Fatto: la raccolta e le pagine di questo dispositivo ora sono una sola',
  'sync.status.connecting': 'Connessione…',
  'sync.status.synced': 'Sincronizzato',
  'sync.status.offline': 'Offline: {count} modifiche in attesa',
  'sync.status.uploading': 'Invio di {count} modifiche',
  'sync.status.forbidden': 'La raccolta non è più sul server',
  'sync.status.tooLarge': 'La raccolta è più grande di quanto il server conservi',
  'sync.status.rateLimited': 'Il server chiede di attendere; nuovo tentativo a breve',
  'sync.status.server': 'Errore del server; nuovo tentativo a breve',
  'sync.status.storage': 'Questo dispositivo non ha potuto salvare i dati della sincronizzazione',
  'sync.status.newer':
    'La sincronizzazione su questo dispositivo è stata impostata da una versione più recente di Vellumo: aggiorna Vellumo per continuare.',
  'sync.warning.newer': 'Alcune modifiche vengono da una versione più recente di Vellumo: aggiorna per vederle.',
  'sync.warning.damaged':
    'Alcune modifiche non si possono leggere. Restano nella libreria, e questo dispositivo mostra il resto.',
  'sync.warning.clock':
    "L'orologio di questo dispositivo o di un altro è molto sbagliato: controlla data e ora sui tuoi dispositivi.",
  'sync.restore': 'Ripristina la libreria com’era',
  'sync.restore.hint':
    'Ogni dispositivo torna alla libreria com’era nel momento che scegli. Il server conserva gli ultimi {days} giorni.',
  'sync.restore.moment': 'Data e ora',
  'sync.restore.button': 'Ripristina',
  'sync.restore.pick': 'Scegli un momento degli ultimi {days} giorni.',
  'sync.restore.confirmTitle': 'Ripristinare la libreria?',
  'sync.restore.confirm':
    'Le pagine su ogni dispositivo tornano com’erano alle {moment}. Le modifiche fatte da allora vengono annullate; un momento successivo si può ripristinare allo stesso modo.',
  'sync.restore.yes': 'Sì, ripristina',
  'sync.restore.done': 'La libreria è com’era alle {moment}',
  'sync.restore.none': 'Questo server non conserva la storia della libreria.',
  'sync.restore.gone': 'Il server non conserva più quel momento. Scegline uno successivo.',
  'sync.restore.unreadable':
    'Quel momento contiene modifiche che questa versione di Vellumo non sa leggere: aggiorna Vellumo e riprova.',
  'sync.goneHint':
    "Questo dispositivo conserva le sue pagine. Smetti di sincronizzare qui, poi crea una nuova libreria o unisciti a un'altra.",
  'sync.stop': 'Smetti di sincronizzare su questo dispositivo',
  'sync.stopped': 'Questo dispositivo non sincronizza più; le sue pagine restano',
  'sync.delete': 'Elimina la raccolta dal server',
  'sync.deleteTitle': 'Eliminare la raccolta?',
  'sync.deleteConfirm':
    'La copia sul server viene eliminata e nessun dispositivo sincronizza più. Le pagine su ogni dispositivo restano.',
  'sync.deleted': 'La raccolta è stata eliminata dal server',
  'sync.error.offline': 'Il server non è raggiungibile. Riprova quando sei online.',
  'sync.error.server': 'Il server non è riuscito. Riprova tra poco.',
  'sync.error.wrongCode': 'Nessuna raccolta ha questo codice. Controllalo e riprova.',
  'sync.error.empty': 'Inserisci il codice di sincronizzazione.',
  'sync.error.characters': 'Un codice di sincronizzazione ha solo lettere e cifre.',
  'sync.error.length': 'Un codice di sincronizzazione ha 28 lettere e cifre; questo ne ha di più o di meno.',
  'sync.error.check': 'Questo codice contiene un errore di battitura: controllalo e riprova.',
} as const;

/**
 * The check runs here, after the table is complete, because its type argument is the type of that
 * same table: `typeof it` needs the finished constant, and annotating the constant with a type
 * built from itself would be circular. A table that does not meet Translation fails type checking
 * at this line, not where a text is used. Tools that only strip types skip the check, so a wrong
 * table would still load and run there; run the type checker after editing a text. As a default
 * export the table has no fixed name outside, and each importer chooses its own.
 */
export default it satisfies Translation<typeof it>;
