// The Spanish texts, key for key those of en.ts.
import type { Translation } from './keys.ts';

/**
 * Placeholder names stay as in the English table, since callers pass their values under those
 * names: `pageLabel` with index 1 passes `number: 2`, and a blank page reads "Página 2". A
 * translated name, such as {número}, would get no value. The words around a placeholder may change
 * order freely. Positions arrive already counted from 1, so the first of three items reads
 * "posición 1 de 3". Texts for one and for several are separate keys, as in `search.oneResult` and
 * `search.resultCount`, so the singular needs its own wording.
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
  'notice.linkCopied': 'Enlace copiado',
  'notice.copyFailed': 'No se pudo copiar el enlace',
  'notice.undo': 'Deshacer',
  'notice.offline': 'Sin conexión: vistas previas guardadas',
  'notice.pagesNotSaved':
    'No se pudieron guardar las páginas en este dispositivo. Se conservan mientras la aplicación siga abierta.',
  'notice.previewsNotSaved':
    'No se pudieron guardar las vistas previas de los enlaces en este dispositivo. Se pedirán de nuevo la próxima vez.',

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

  'intake.firstPageName': 'Mis enlaces',
  'intake.nothingShared': 'Lo compartido no contenía ninguna dirección web',
  'intake.added': 'Agregado a “{name}”',

  'card.loadError': 'Error, recargar',
  'card.reload': 'Recargar',
  'card.video': 'Video',
  'card.actions': 'Acciones del enlace: {title}',
  'card.busy': 'En curso…',
  'card.notFound': 'Página no encontrada',
  'card.noAnswer': 'El sitio no respondió',
  'card.notWebPage': 'No es una página web',
  'card.blocked': 'Dirección bloqueada',
  'card.offline': 'Sin conexión',

  'cardActions.label': 'Acciones del enlace',
  'cardActions.delete': 'Eliminar',
  'cardActions.openInBrowser': 'Abrir en el navegador - doble clic',
  'cardActions.doubleClick': 'Doble clic',
  'cardActions.moveUp': 'Subir',
  'cardActions.moveDown': 'Bajar',
  'cardActions.share': 'Compartir',
  'cardActions.copy': 'Copiar enlace',
  'cardActions.moveToPage': 'Mover a otra página',
  'cardActions.moveTo': 'Mover a “{name}”',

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
  'rating.vote': 'Vote',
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

  'export.failed': 'No se pudo guardar el archivo.',
} as const;

/**
 * `satisfies` checks the table at compile time and leaves its type as it is; nothing runs for it.
 * The table is a named constant because its own type is handed to `Translation`, and an unnamed
 * default export could not be referred to by `typeof`. That type is useful only because of `as
 * const` above: it keeps every text as a literal, so "Página {number}" is still visible to the
 * types with its placeholder, where a plain `string` would hide it.
 */
export default es satisfies Translation<typeof es>;
