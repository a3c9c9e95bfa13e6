// The English texts, the reference table. Keys are grouped by where the texts show; a text with
// placeholders ("{name}") is a template, and its placeholders type the values of `Texts.format`.
// The other languages must have these keys, each with the same placeholders.
export default {
  // Words that several screens share.
  'common.cancel': 'Cancel',
  'common.no': 'No',
  'common.close': 'Close',
  'common.loading': 'Loading',
  'common.unnamedPage': 'Page {number}',

  // The side menu and the button that opens it.
  'sideMenu.open': 'Open navigation menu',
  'sideMenu.label': 'Side menu',

  // The row of page tabs on the main screen.
  'pageTabs.label': 'Pages',

  // Adding a page.
  'newPage.button': 'Add page',
  'newPage.emptyHint': 'Add a page\nto start',
  'newPage.title': 'New Page',
  'newPage.label': 'Enter a name',

  // Renaming a page.
  'renamePage.title': 'Rename page',
  'renamePage.label': 'Update the title',

  // Deleting a page.
  'deletePage.button': 'Delete page',
  'deletePage.title': 'Alert',
  'deletePage.confirm': 'You want to delete "{name}" and all its contents?',
  'deletePage.confirmStart': 'You want to delete',
  'deletePage.confirmEnd': 'and all its contents?',
  'deletePage.yes': 'Yes, delete',

  // Short notices at the foot of the main screen.
  'notice.linkDeleted': 'Link deleted',
  'notice.pageDeleted': 'Page “{name}” deleted',
  'notice.moved': 'Moved to “{name}”',
  'notice.linkCopied': 'Link copied',
  'notice.copyFailed': 'The link could not be copied',
  'notice.undo': 'Undo',
  'notice.show': 'Show',
  'notice.offline': 'Offline: showing saved previews',
  'notice.pagesNotSaved':
    'Your pages could not be saved on this device. They are kept until the app is closed: free some space on the device, or export a backup from Settings.',
  'notice.previewsNotSaved':
    'Link previews could not be saved on this device. They are fetched again next time; freeing some space on the device helps.',
  'notice.pagesUnreadable':
    'Your pages could not be read on this device, so none are shown; they are left as they are. Close Vellumo and open it again; if this happens again, free some space on the device.',
  'notice.entriesDamaged':
    'Some links stored on this device were damaged and could not be read; the rest of your pages is kept. To keep a copy, export a backup from Settings.',
  'notice.journalUnusable':
    'Vellumo cannot keep the record of your latest changes on this device, so a change made just before the app is closed may be lost. Free some space on the device, and export a backup from Settings to keep a copy.',
  'notice.previewsUnreadable':
    'The link previews kept on this device could not be read, so they are fetched again. If this happens again, free some space on the device.',
  'notice.openSettings': 'Settings',
  'notice.linksMoved': '{count} links moved to “{name}”',
  'notice.copiedTo': 'Copied to “{name}”',
  'notice.linksCopiedTo': '{count} links copied to “{name}”',
  'notice.copiedSome': '{count} copied to “{name}”; already there: {already}',
  'notice.alreadyIn': 'Already in “{name}”',
  'notice.allAlreadyIn': 'All already in “{name}”',
  'notice.linksDeleted': '{count} links deleted',
  'notice.addressesCopied': 'Addresses copied',
  'notice.addressesNotCopied': 'The addresses could not be copied',

  // The privacy page, which is in English, says in the reader's language who sees the addresses.
  'privacy.previews':
    'Who sees your addresses: the service that makes the previews sees, in clear, the address of each link it makes a preview of, since it has to fetch that page. That service is the server Vellumo comes from, the same one that keeps a synced library, and a device that joins a library asks it at once for the previews of all the library’s links. What sync keeps on that server is sealed, and the server cannot read it; the addresses it is asked to preview are not sealed. To keep your addresses on a machine of your own, run your own Vellumo server and open the app from it: it is its own preview service.',

  // A page's list of links.
  'linkList.label': 'Links',

  // Adding a link by hand.
  'newLink.button': 'Add link',
  'newLink.emptyHint': 'Copy a link from the browser',
  'newLink.title': 'New url',
  'newLink.label': 'Enter an url',

  // Why a typed address cannot be added.
  'address.empty': 'Enter a web address, such as example.com',
  'address.hasSpaces': 'A web address has no spaces in it',
  'address.notWeb': 'Only web addresses (http:// or https://) can be added',
  'address.tooLong': 'This address is too long: at most {max} characters',
  'address.invalid': 'This is not a web address; try one like example.com/page',

  // A link that is already on a page.
  'duplicate.title': 'Already on “{name}”',
  'duplicate.goTo': 'Go to it',
  'duplicate.addAnyway': 'Add anyway',

  // The banner that offers a copied link.
  'banner.question': 'Add link?',
  'banner.add': 'Add',
  'banner.savedIn': 'Already in “{name}”',
  'banner.show': 'Show',

  // Links that come in from sharing or the clipboard.
  'intake.firstPageName': 'My links',
  'intake.nothingShared': 'There was no web address in what was shared',
  'intake.added': 'Added to “{name}”',

  // A link's card.
  'card.loadError': 'Error, reload',
  'card.reload': 'Reload',
  'card.video': 'Video',
  'card.readingTime': '{minutes} min',
  'card.actions': 'Link actions: {title}',
  'card.busy': 'On its way…',
  'card.noSuchName': 'No site has this name',
  'card.notFound': 'Not found',
  'card.siteStatus': 'The site answered with status {status}',
  'card.noAnswer': 'The site did not answer',
  'card.notWebPage': 'Not a web page',
  'card.blocked': 'Blocked address',
  'card.offline': 'Offline',
  'card.refused': 'This server refused the request: check the proxy settings',

  // A card's menu of actions.
  'cardActions.label': 'Link actions',
  'cardActions.showInPage': 'Show in page',
  'cardActions.delete': 'Delete',
  'cardActions.openInBrowser': 'Open in browser - double click',
  'cardActions.doubleClick': 'Double click',
  'cardActions.moveUp': 'Move up',
  'cardActions.moveDown': 'Move down',
  'cardActions.share': 'Share',
  'cardActions.copy': 'Copy link',
  'cardActions.moveToPage': 'Move to another page',
  'cardActions.moveTo': 'Move to “{name}”',
  'cardActions.copyToPage': 'Copy to another page',
  'cardActions.copyTo': 'Copy to “{name}”',
  'cardActions.select': 'Select',

  // Select mode: several cards picked to act on together, and its bar.
  'selection.label': 'Selected links',
  'selection.one': '1 selected',
  'selection.count': '{count} selected',
  'selection.close': 'Close selection',
  'selection.all': 'Select all',
  'selection.more': 'More actions',

  // Moving cards and pages to another position.
  'reorder.handle': 'Reorder "{name}"',
  'reorder.roleDescription': 'sortable',
  'reorder.instructions':
    'To move a page, press Space or Enter on its reorder button, move it with the up and down arrow keys, and press Space or Enter again to drop it. Escape cancels.',
  'reorder.pickedUp': '"{name}" picked up, position {position} of {count}',
  'reorder.moved': '"{name}" moved to position {position} of {count}',
  'reorder.dropped': '"{name}" dropped at position {position} of {count}',
  'reorder.cancelled': 'Move cancelled, "{name}" back at position {position} of {count}',

  // The in-app viewer of a link.
  'viewer.openInBrowser': 'Open in browser',
  'viewer.cannotShow': "This page can't be shown inside the app.",
  'viewer.close': 'Close viewer',
  'viewer.loading': 'Loading page',
  'viewer.reader': 'Reader view',
  'viewer.readerFrame': 'Reader view: {title}',
  'viewer.noCopy': 'There is no reader copy of this page.',

  // Searching all links.
  'search.title': 'Search',
  'search.field': 'Search all links',
  'search.close': 'Close search',
  'search.clear': 'Clear search',
  'search.results': 'Search results',
  'search.noResults': 'No results',
  'search.oneResult': '1 result',
  'search.resultCount': '{count} results',
  'search.more': '{count} more: type more to narrow the search',
  'search.inPage': 'in {name}',

  // The settings list.
  'settings.title': 'Settings',
  'settings.otherApps': 'Other apps',
  'settings.cleanLinks': 'Clean links',
  'settings.cleanLinksHint': 'Remove tracking parameters (utm_source, fbclid…) from new links',
  'settings.exportBookmarks': 'Export bookmarks (HTML)',
  'settings.exportBackup': 'Export backup (JSON)',
  'settings.import': 'Import bookmarks or backup',

  // Light or dark screens.
  'theme.title': 'Theme',
  'theme.system': 'System default',
  'theme.light': 'Light',
  'theme.dark': 'Dark',

  // The page settings screen.
  'pageSettings.title': 'Page settings',

  // Rating the app.
  'rating.title': 'Rate it',
  'rating.pickStar': 'Select a star to leave a rating',
  'rating.star': '{count} Star',
  'rating.stars': '{count} Stars',
  'rating.vote': 'Vote',
  'rating.thanks': "Thanks, you're helping us grow :D",
  'rating.sorry': "We're sorry you didn't like it  :(",
  'rating.feedback': 'Leave feedback',
  'rating.prompt': 'We would be thrilled if we voted, you would help us grow, thank you',
  'rating.yes': 'Yes, I vote',
  'rating.never': "Don't ask for it anymore",

  // Importing bookmarks or a backup.
  'import.unreadable': 'The file could not be read.',
  'import.tooBig': 'This file is {size} MB; files of up to {max} MB can be imported.',
  'import.unknownFormat': 'This file is neither a bookmark file (HTML) nor a Vellumo backup (JSON).',
  'import.damaged': 'This file could not be read: it is damaged or incomplete.',
  'import.tooDeep': 'The folders of this file are nested more than {max} levels deep.',
  'import.tooManyFolders': 'This file holds more than {max} folders, more than can be imported at once.',
  'import.tooManyLinks': 'This file holds more than {max} links, more than can be imported at once.',
  'import.newerBackup': 'This backup was made by a newer version of Vellumo. Update the app to import it.',
  'import.bookmarksPage': 'Bookmarks',
  'import.done': 'Import finished',
  'import.failed': 'Nothing was imported',
  'import.pages': 'New pages: {count}',
  'import.links': 'Links added: {count}',
  'import.duplicates': 'Already saved, left out: {count}',
  'import.refused': 'Not web addresses, left out: {count}',
  'import.restoreDone': 'Restore finished',
  'import.restoredPages': 'Pages restored: {count}',
  'import.restoredLinks': 'Links restored: {count}',
  'import.completedPages': 'Pages you had, given the links they lacked: {count}',
  'import.onPageAlready': 'On their page already, left out: {count}',

  // Exporting bookmarks or a backup.
  'export.failed': 'The file could not be saved.',
  // Sync: one library on every device, end-to-end encrypted.
  'settings.sync': 'Sync',
  'settings.storageKept': 'This browser keeps your pages on this device.',
  'settings.storageNotKept':
    'This browser has not promised to keep your pages: it may clear them when space runs short. Export them now and then to keep a copy.',
  'storage.refusedText':
    'This browser did not promise to keep Vellumo’s data on this device, so it may clear it when space runs short or after a long time without a visit. Your pages are safe for now. To keep a copy, export them from the settings now and then (Export bookmarks or Export backup); installing the app also helps.',
  'sync.title': 'Sync',
  'sync.intro':
    'Keep one library on all your devices. Your pages are encrypted on this device before they leave it: the server keeps them sealed and cannot read a name or an address.',
  'sync.start': 'Start syncing',
  'sync.join': 'Join with a code',
  'sync.joinButton': 'Join',
  'sync.code': 'Sync code',
  'sync.codeHint':
    'On another device, open Settings, Sync, Join with a code, and enter this code, or scan the QR code. Keep it to yourself: it opens your library.',
  'sync.copy': 'Copy',
  'sync.copied': 'Sync code copied',
  'sync.qr': 'QR code of the link that joins this library',
  'sync.joined': 'Joined: the library and this device’s pages are now one',
  'sync.status.connecting': 'Connecting…',
  'sync.status.synced': 'Synced',
  'sync.status.offline': 'Offline: {count} changes waiting',
  'sync.status.uploading': 'Uploading {count} changes',
  'sync.status.forbidden': 'The library is no longer on the server',
  'sync.status.tooLarge': 'The library is larger than the server keeps',
  'sync.status.rateLimited': 'The server asks to wait; trying again soon',
  'sync.status.server': 'The server failed; trying again soon',
  'sync.status.storage': 'This device could not keep what sync needs',
  'sync.status.newer': 'Sync on this device was set up by a newer version of Vellumo: update Vellumo to go on syncing.',
  'sync.warning.newer': 'Some changes come from a newer version of Vellumo: update to see them.',
  'sync.warning.damaged': 'Some changes could not be read. They stay in the library, and this device shows the rest.',
  'sync.warning.clock':
    'The clock of this device or of another one is far off: check the date and time on your devices.',
  'sync.restore': 'Restore the library as it was',
  'sync.restore.hint':
    'Every device goes back to the library as it was at the moment you choose. The server keeps the last {days} days.',
  'sync.restore.moment': 'Date and time',
  'sync.restore.button': 'Restore',
  'sync.restore.pick': 'Choose a moment of the last {days} days.',
  'sync.restore.confirmTitle': 'Restore the library?',
  'sync.restore.confirm':
    'The pages on every device become what they were at {moment}. Changes made since are undone; a later moment can be brought back the same way.',
  'sync.restore.yes': 'Yes, restore',
  'sync.restore.done': 'The library is as it was at {moment}',
  'sync.restore.none': 'This server keeps no history of the library.',
  'sync.restore.gone': 'The server no longer keeps that moment. Choose a later one.',
  'sync.restore.unreadable':
    'That moment holds changes this version of Vellumo cannot read: update Vellumo and try again.',
  'sync.goneHint': 'This device keeps its pages. Stop syncing here, then start a new library or join another one.',
  'sync.stop': 'Stop syncing on this device',
  'sync.stopped': 'This device no longer syncs; its pages stay',
  'sync.delete': 'Delete the library from the server',
  'sync.deleteTitle': 'Delete the library?',
  'sync.deleteConfirm': 'The server’s copy is deleted and every device stops syncing. The pages on each device stay.',
  'sync.deleted': 'The library was deleted from the server',
  'sync.error.offline': 'The server cannot be reached. Try again once you are online.',
  'sync.error.server': 'The server could not do it. Try again in a moment.',
  'sync.error.wrongCode': 'No library has this code. Check it and try again.',
  'sync.error.empty': 'Enter the sync code.',
  'sync.error.characters': 'A sync code has only letters and digits.',
  'sync.error.length': 'A sync code has 28 letters and digits; this one has more or fewer.',
  'sync.error.check': 'This code has a typo: check it and try again.',
  'cardActions.edit': 'Edit',
  'cardActions.tags': 'Tags',
  'linkWords.editTitle': 'Edit link',
  'linkWords.title': 'Title',
  'linkWords.titleHint': "Left empty, the card shows the page's own title",
  'linkWords.note': 'Note',
  'linkWords.pageTitle': "Page's title",
  'linkWords.tagsTitle': 'Tags',
  'linkWords.tagsForSeveral': 'Add tags to the selected links',
  'linkWords.tagsLabel': 'Add a tag',
  'linkWords.tagsHint': 'Enter or a comma ends a tag',
  'linkWords.tagTooLong': 'A tag has at most {max} characters',
  'linkWords.tooManyTags': 'A link has at most {max} tags',
  'linkWords.removeTag': 'Remove tag {name}',
  'notice.linkTagged': 'Tags added to the link',
  'notice.linksTagged': 'Tags added to {count} links',
  'card.tags': 'Tags: {tags}',
  'tags.title': 'Tags',
  'tags.empty': 'No tags yet. Give a link tags from its menu: Tags.',
  'tags.countOne': '1 link',
  'tags.count': '{count} links',
  'tags.actions': 'Actions for the tag {name}',
  'tags.rename': 'Rename',
  'tags.delete': 'Delete everywhere',
  'tags.renameTitle': 'Rename tag',
  'tags.renameLabel': 'Tag',
  'notice.tagRenamed': 'Tag renamed on {count} links',
  'notice.tagDeleted': 'Tag “{name}” deleted',
  'sync.status.offlineOne': 'Offline: 1 change waiting',
  'sync.sameName.title': '{count} pages are named “{name}”',
  'sync.sameName.text': 'One came from each device. Merge them into one page, with each link once?',
  'sync.sameName.merge': 'Merge them',
  'sync.sameName.keep': 'Keep both',
  'sync.status.unreachable': "Can't reach the server",
  'sync.status.lastSynced': 'Last synced {time}',
} as const satisfies Readonly<Record<`${string}.${string}`, string>>;
