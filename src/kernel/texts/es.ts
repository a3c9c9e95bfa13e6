// The Spanish texts, key for key those of en.ts.
import type { Translation } from './keys.ts';

/**
 * Text in braces, such as {name} or {count}, is a slot for a value, so translate around it and
 * keep its spelling. With count 3, name Viajes and already 2, 'notice.copiedSome' reads: 3
 * copiados a “Viajes”; ya estaban: 2. Some texts quote labels held under other keys:
 * 'sync.codeHint' spells out the wording of 'settings.title', 'sync.title' and 'sync.join', and
 * 'reorder.instructions' names the button worded in 'reorder.handle'. Reword them together, or the
 * directions point at labels that no longer exist. 'sync.error.length' has its 28 written into the
 * sentence, while 'address.tooLong' takes its limit through {max}, so a new code length means
 * editing the text.
 */
const es = {
  'common.cancel': 'Cancelar',
  'common.no': 'no',
  'common.close': 'Cerrar',
  'common.loading': 'Cargando',
  'common.unnamedPage': 'Página {number}',

  'sideMenu.open': 'Abrir el menú de navegación',
  'sideMenu.label': 'Menú lateral',

  'pageTabs.label': 'Páginas',

  'newPage.button': 'Agregar página',
  'newPage.emptyHint': 'Agregar una página \npara comenzar',
  'newPage.title': 'Nueva página',
  'newPage.label': 'Ingresa un nombre',

  'renamePage.title': 'Cambiar nombre de la página',
  'renamePage.label': 'Actualizar el título',

  'deletePage.button': 'Eliminar página',
  'deletePage.title': 'Alerta',
  'deletePage.confirm': '¿Desea eliminar "{name}" y todos sus contenidos?',
  'deletePage.confirmStart': '¿Desea eliminar',
  'deletePage.confirmEnd': 'y todos sus contenidos?',
  'deletePage.yes': 'Sí, eliminar',

  'notice.linkDeleted': 'Enlace eliminado',
  'notice.pageDeleted': 'Página “{name}” eliminada',
  'notice.moved': 'Movido a “{name}”',
  'notice.linkCopied': 'Enlace copiado',
  'notice.copyFailed': 'No se pudo copiar el enlace',
  'notice.undo': 'Deshacer',
  'notice.show': 'Mostrar',
  'notice.offline': 'Sin conexión: vistas previas guardadas',
  'notice.pagesNotSaved':
    'No se pudieron guardar las páginas en este dispositivo. Se conservan mientras la aplicación siga abierta: libera algo de espacio en el dispositivo o exporta una copia de seguridad desde Configuración.',
  'notice.previewsNotSaved':
    'No se pudieron guardar las vistas previas de los enlaces en este dispositivo. Se pedirán de nuevo la próxima vez; liberar algo de espacio en el dispositivo ayuda.',
  'notice.pagesUnreadable':
    'No se pudieron leer tus páginas en este dispositivo, así que no se muestran; se quedan como están. Cierra Vellumo y vuelve a abrirlo; si vuelve a pasar, libera algo de espacio en el dispositivo.',
  'notice.entriesDamaged':
    'Algunos enlaces guardados en este dispositivo estaban dañados y no se pudieron leer; el resto de tus páginas se conserva. Para guardar una copia, exporta una copia de seguridad desde Configuración.',
  'notice.journalUnusable':
    'Vellumo no puede llevar en este dispositivo el registro de tus últimos cambios, así que un cambio hecho justo antes de cerrar la aplicación podría perderse. Libera algo de espacio en el dispositivo y exporta una copia de seguridad desde Configuración para guardar una copia.',
  'notice.previewsUnreadable':
    'No se pudieron leer las vistas previas de los enlaces guardadas en este dispositivo, así que se pedirán de nuevo. Si vuelve a pasar, libera algo de espacio en el dispositivo.',
  'notice.openSettings': 'Configuración',
  'notice.linksMoved': '{count} enlaces movidos a “{name}”',
  'notice.copiedTo': 'Copiado a “{name}”',
  'notice.linksCopiedTo': '{count} enlaces copiados a “{name}”',
  'notice.copiedSome': '{count} copiados a “{name}”; ya estaban: {already}',
  'notice.alreadyIn': 'Ya está en “{name}”',
  'notice.allAlreadyIn': 'Ya están todos en “{name}”',
  'notice.linksDeleted': '{count} enlaces eliminados',
  'notice.addressesCopied': 'Direcciones copiadas',
  'notice.addressesNotCopied': 'No se pudieron copiar las direcciones',

  'privacy.previews':
    'Quién ve tus direcciones: el servicio que crea las vistas previas ve en claro la dirección de cada enlace del que crea una vista previa, porque tiene que descargar esa página. Ese servicio es el servidor del que viene Vellumo, el mismo que guarda una biblioteca sincronizada, y un dispositivo que se une a una biblioteca le pide de una vez las vistas previas de todos sus enlaces. Lo que la sincronización guarda en ese servidor está sellado y el servidor no puede leerlo; las direcciones de las que se le pide una vista previa no lo están. Para mantener tus direcciones en una máquina tuya, ejecuta tu propio servidor de Vellumo y abre la aplicación desde él: es también su servicio de vistas previas.',

  'linkList.label': 'Enlaces',

  'newLink.button': 'Agregar enlace',
  'newLink.emptyHint': 'Copiar un enlace del navegador',
  'newLink.title': 'Nueva url',
  'newLink.label': 'Ingrese una url',

  'address.empty': 'Introduce una dirección web, por ejemplo example.com',
  'address.hasSpaces': 'Una dirección web no contiene espacios',
  'address.notWeb': 'Solo se pueden agregar direcciones web (http:// o https://)',
  'address.tooLong': 'Esta dirección es demasiado larga: como máximo {max} caracteres',
  'address.invalid': 'Esto no es una dirección web; prueba con una como example.com/pagina',

  'duplicate.title': 'Ya está en “{name}”',
  'duplicate.goTo': 'Ir al enlace',
  'duplicate.addAnyway': 'Agregar de todos modos',

  'banner.question': '¿Agregar enlace?',
  'banner.add': 'Agregar',
  'banner.savedIn': 'Ya está en “{name}”',
  'banner.show': 'Mostrar',

  'intake.firstPageName': 'Mis enlaces',
  'intake.nothingShared': 'Lo compartido no contenía ninguna dirección web',
  'intake.added': 'Agregado a “{name}”',

  'card.loadError': 'Error, recargar',
  'card.reload': 'Recargar',
  'card.video': 'Video',
  'card.actions': 'Acciones del enlace: {title}',
  'card.busy': 'En curso…',
  'card.noSuchName': 'Ningún sitio tiene este nombre',
  'card.notFound': 'Página no encontrada',
  'card.siteStatus': 'El sitio respondió con el estado {status}',
  'card.noAnswer': 'El sitio no respondió',
  'card.notWebPage': 'No es una página web',
  'card.blocked': 'Dirección bloqueada',
  'card.offline': 'Sin conexión',
  'card.refused': 'Este servidor rechazó la solicitud: revisa la configuración del proxy',

  'cardActions.label': 'Acciones del enlace',
  'cardActions.showInPage': 'Mostrar en la página',
  'cardActions.delete': 'Eliminar',
  'cardActions.openInBrowser': 'Abrir en el navegador - doble clic',
  'cardActions.doubleClick': 'Doble clic',
  'cardActions.moveUp': 'Subir',
  'cardActions.moveDown': 'Bajar',
  'cardActions.share': 'Compartir',
  'cardActions.copy': 'Copiar enlace',
  'cardActions.moveToPage': 'Mover a otra página',
  'cardActions.moveTo': 'Mover a “{name}”',
  'cardActions.copyToPage': 'Copiar a otra página',
  'cardActions.copyTo': 'Copiar a “{name}”',
  'cardActions.select': 'Seleccionar',

  'selection.label': 'Enlaces seleccionados',
  'selection.one': '1 seleccionado',
  'selection.count': '{count} seleccionados',
  'selection.close': 'Cerrar la selección',
  'selection.all': 'Seleccionar todos',

  'reorder.handle': 'Reordenar "{name}"',
  'reorder.roleDescription': 'ordenable',
  'reorder.instructions':
    'Para mover una página, pulsa Espacio o Intro en su botón Reordenar, muévela con las flechas arriba y abajo y pulsa de nuevo Espacio o Intro para soltarla. Escape cancela.',
  'reorder.pickedUp': '"{name}" tomada, posición {position} de {count}',
  'reorder.moved': '"{name}" movida a la posición {position} de {count}',
  'reorder.dropped': '"{name}" soltada en la posición {position} de {count}',
  'reorder.cancelled': 'Movimiento cancelado, "{name}" de vuelta en la posición {position} de {count}',

  'viewer.openInBrowser': 'Abrir en el navegador',
  'viewer.cannotShow': 'Esta página no se puede mostrar dentro de la aplicación.',
  'viewer.close': 'Cerrar visor',
  'viewer.loading': 'Cargando la página',

  'search.title': 'Buscar',
  'search.field': 'Buscar en todos los enlaces',
  'search.close': 'Cerrar la búsqueda',
  'search.clear': 'Borrar la búsqueda',
  'search.results': 'Resultados de la búsqueda',
  'search.noResults': 'Sin resultados',
  'search.oneResult': '1 resultado',
  'search.resultCount': '{count} resultados',
  'search.more': '{count} más: escribe más para afinar la búsqueda',
  'search.inPage': 'en {name}',

  'settings.title': 'Configuración',
  'settings.otherApps': 'Otras aplicaciones',
  'settings.cleanLinks': 'Limpiar enlaces',
  'settings.cleanLinksHint': 'Quitar de los enlaces nuevos los parámetros de seguimiento (utm_source, fbclid…)',
  'settings.exportBookmarks': 'Exportar marcadores (HTML)',
  'settings.exportBackup': 'Exportar copia de seguridad (JSON)',
  'settings.import': 'Importar marcadores o copia de seguridad',

  'theme.title': 'Tema',
  'theme.system': 'Predeterminado del sistema',
  'theme.light': 'Claro',
  'theme.dark': 'Oscuro',

  'pageSettings.title': 'Configuración de página',

  'rating.title': 'Califícalo',
  'rating.pickStar': 'Seleccione una estrella para dejar una calificación',
  'rating.star': '{count} estrella',
  'rating.stars': '{count} estrellas',
  'rating.vote': 'Votar',
  'rating.thanks': 'Gracias, nos estás ayudando a crecer :D',
  'rating.sorry': 'Lamentamos que no te haya gustado :(',
  'rating.feedback': 'Dejar comentarios',
  'rating.prompt': 'Estaríamos encantados si votáramos, nos ayudaría a crecer, gracias',
  'rating.yes': 'Sí, yo voto',
  'rating.never': 'No lo pidas más',

  'import.unreadable': 'No se pudo leer el archivo.',
  'import.tooBig': 'Este archivo ocupa {size} MB; se pueden importar archivos de hasta {max} MB.',
  'import.unknownFormat':
    'Este archivo no es un archivo de marcadores (HTML) ni una copia de seguridad de Vellumo (JSON).',
  'import.damaged': 'No se pudo leer este archivo: está dañado o incompleto.',
  'import.tooDeep': 'Las carpetas de este archivo están anidadas en más de {max} niveles.',
  'import.tooManyFolders': 'Este archivo contiene más de {max} carpetas, más de las que se pueden importar de una vez.',
  'import.tooManyLinks': 'Este archivo contiene más de {max} enlaces, más de los que se pueden importar de una vez.',
  'import.newerBackup':
    'Esta copia de seguridad la hizo una versión más reciente de Vellumo. Actualiza la aplicación para importarla.',
  'import.bookmarksPage': 'Marcadores',
  'import.done': 'Importación terminada',
  'import.failed': 'No se importó nada',
  'import.pages': 'Páginas nuevas: {count}',
  'import.links': 'Enlaces agregados: {count}',
  'import.duplicates': 'Ya guardados, omitidos: {count}',
  'import.refused': 'No son direcciones web, omitidos: {count}',
  'import.restoreDone': 'Restauración terminada',
  'import.restoredPages': 'Páginas restauradas: {count}',
  'import.restoredLinks': 'Enlaces restaurados: {count}',
  'import.completedPages': 'Páginas que ya tenías, completadas con los enlaces que les faltaban: {count}',
  'import.onPageAlready': 'Ya en su página, omitidos: {count}',

  'export.failed': 'No se pudo guardar el archivo.',
  'settings.sync': 'Sincronización',
  'settings.storageKept': 'Este navegador conserva tus páginas en este dispositivo.',
  'settings.storageNotKept':
    'Este navegador no ha prometido conservar tus páginas: podría borrarlas si falta espacio. Expórtalas de vez en cuando para guardar una copia.',
  'storage.refusedText':
    'Este navegador no prometió conservar los datos de Vellumo en este dispositivo, así que podría borrarlos si falta espacio o tras mucho tiempo sin una visita. Por ahora tus páginas están a salvo. Para guardar una copia, expórtalas de vez en cuando desde los ajustes (Exportar marcadores o Exportar copia de seguridad); instalar la app también ayuda.',
  'sync.title': 'Sincronización',
  'sync.intro':
    'Una sola biblioteca en todos tus dispositivos. Tus páginas se cifran en este dispositivo antes de salir de él: el servidor las guarda selladas y no puede leer ni un nombre ni una dirección.',
  'sync.start': 'Empezar a sincronizar',
  'sync.join': 'Unirse con un código',
  'sync.joinButton': 'Unirse',
  'sync.code': 'Código de sincronización',
  'sync.codeHint':
    'En otro dispositivo abre Configuración, Sincronización, Unirse con un código e introduce este código, o escanea el código QR. No lo compartas: abre tu biblioteca.',
  'sync.copy': 'Copiar',
  'sync.copied': 'Código copiado',
  'sync.qr': 'Código QR del enlace que une a esta biblioteca',
  'sync.joined': 'Listo: la biblioteca y las páginas de este dispositivo ya son una sola',
  'sync.status.connecting': 'Conectando…',
  'sync.status.synced': 'Sincronizado',
  'sync.status.offline': 'Sin conexión: {count} cambios en espera',
  'sync.status.uploading': 'Enviando {count} cambios',
  'sync.status.forbidden': 'La biblioteca ya no está en el servidor',
  'sync.status.tooLarge': 'La biblioteca es más grande de lo que guarda el servidor',
  'sync.status.rateLimited': 'El servidor pide esperar; se volverá a intentar pronto',
  'sync.status.server': 'Falló el servidor; se volverá a intentar pronto',
  'sync.status.storage': 'Este dispositivo no pudo guardar lo que necesita la sincronización',
  'sync.status.newer':
    'La sincronización en este dispositivo la configuró una versión más reciente de Vellumo: actualiza Vellumo para seguir sincronizando.',
  'sync.warning.newer': 'Algunos cambios vienen de una versión más reciente de Vellumo: actualiza para verlos.',
  'sync.warning.damaged':
    'Algunos cambios no se pudieron leer. Se quedan en la biblioteca, y este dispositivo muestra el resto.',
  'sync.warning.clock':
    'El reloj de este dispositivo o de otro está muy desajustado: revisa la fecha y la hora de tus dispositivos.',
  'sync.restore': 'Restaurar la biblioteca como estaba',
  'sync.restore.hint':
    'Cada dispositivo vuelve a la biblioteca como estaba en el momento que elijas. El servidor guarda los últimos {days} días.',
  'sync.restore.moment': 'Fecha y hora',
  'sync.restore.button': 'Restaurar',
  'sync.restore.pick': 'Elige un momento de los últimos {days} días.',
  'sync.restore.confirmTitle': '¿Restaurar la biblioteca?',
  'sync.restore.confirm':
    'Las páginas de cada dispositivo vuelven a como estaban el {moment}. Los cambios hechos desde entonces se deshacen; un momento posterior se puede restaurar de la misma forma.',
  'sync.restore.yes': 'Sí, restaurar',
  'sync.restore.done': 'La biblioteca está como el {moment}',
  'sync.restore.none': 'Este servidor no guarda la historia de la biblioteca.',
  'sync.restore.gone': 'El servidor ya no guarda ese momento. Elige uno posterior.',
  'sync.restore.unreadable':
    'Ese momento tiene cambios que esta versión de Vellumo no puede leer: actualiza Vellumo e inténtalo de nuevo.',
  'sync.goneHint':
    'Este dispositivo conserva sus páginas. Deja de sincronizar aquí y luego crea una biblioteca nueva o únete a otra.',
  'sync.stop': 'Dejar de sincronizar en este dispositivo',
  'sync.stopped': 'Este dispositivo ya no sincroniza; sus páginas se quedan',
  'sync.delete': 'Eliminar la biblioteca del servidor',
  'sync.deleteTitle': '¿Eliminar la biblioteca?',
  'sync.deleteConfirm':
    'Se elimina la copia del servidor y ningún dispositivo sincroniza más. Las páginas de cada dispositivo se quedan.',
  'sync.deleted': 'La biblioteca se eliminó del servidor',
  'sync.error.offline': 'No se puede llegar al servidor. Inténtalo de nuevo cuando tengas conexión.',
  'sync.error.server': 'El servidor no pudo hacerlo. Inténtalo de nuevo en un momento.',
  'sync.error.wrongCode': 'Ninguna biblioteca tiene este código. Revísalo e inténtalo de nuevo.',
  'sync.error.empty': 'Introduce el código de sincronización.',
  'sync.error.characters': 'Un código de sincronización solo tiene letras y cifras.',
  'sync.error.length': 'Un código de sincronización tiene 28 letras y cifras; este tiene más o menos.',
  'sync.error.check': 'Este código tiene un error de escritura: revísalo e inténtalo de nuevo.',
} as const;

/**
 * Passing the table's own type to Translation lets the check see the exact wording as well as the
 * keys. That depends on the `as const` above: without it each value would widen to string, and a
 * text such as 'Movido a “{name}”' would no longer show its slot to the type system. `satisfies`
 * tests the table without changing its type, so importers still get the literal texts, where an
 * annotation would replace them with the annotated type. Both this check and the type-only import
 * vanish when the code is compiled; at run time this exports a plain object that is read-only to
 * the compiler but not frozen.
 */
export default es satisfies Translation<typeof es>;
