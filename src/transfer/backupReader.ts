// Reads a backup of ours: the version first (a newer one is refused by name), then the schema of
// this version, with bounds on every list and text, before anything of the file is used.
import * as v from 'valibot';
import type { StoredPreview } from '../platform/previews.ts';
import { MAX_ADDRESS_LENGTH } from '../linkRules/addresses.ts';
import { BACKUP_FORMAT, BACKUP_VERSION } from './backupFile.ts';
import {
  ImportProblem,
  MAX_IMPORT_CHARS,
  MAX_IMPORT_FOLDERS,
  MAX_IMPORT_LINKS,
  MAX_OWN_NAME_LENGTH,
  type ImportedGroup,
  type ImportedLink,
} from './imported.ts';
import { NOTE_MAX, TAG_MAX, TAGS_PER_LINK, TITLE_MAX } from '../store/linkInfo.ts';

const text = (max: number) => v.pipe(v.string(), v.maxLength(max));

const previewSchema = v.object({
  title: v.nullable(text(2000)),
  sitename: text(1000),
  mediatype: text(200),
  imageurl: text(MAX_ADDRESS_LENGTH),
  framable: v.boolean(),
  fetchedAt: v.pipe(v.number(), v.integer(), v.minValue(0)),
});

const backupSchema = v.object({
  format: v.literal(BACKUP_FORMAT),
  version: v.literal(BACKUP_VERSION),
  exportedAt: v.optional(v.string()),
  pages: v.pipe(
    v.array(
      v.object({
        name: text(MAX_OWN_NAME_LENGTH),
        links: v.pipe(
          v.array(
            v.object({
              url: text(2 * MAX_ADDRESS_LENGTH),
              preview: v.optional(previewSchema),
              // Added later: older backups have none, and older apps read a backup past them.
              ownTitle: v.optional(text(TITLE_MAX)),
              note: v.optional(text(NOTE_MAX)),
              tags: v.optional(v.pipe(v.array(text(TAG_MAX)), v.maxLength(TAGS_PER_LINK))),
            }),
          ),
          v.maxLength(MAX_IMPORT_LINKS),
        ),
      }),
    ),
    v.maxLength(MAX_IMPORT_FOLDERS),
  ),
});

// A picture the card would load: only web addresses, never a script or a local file.
const WEB_PICTURE = /^https?:\/\//i;

/** The pages of a backup; throws an ImportProblem for a file that is not one, or of a newer version. */
export function readBackup(raw: string): ImportedGroup[] {
  if (raw.length > MAX_IMPORT_CHARS) throw new ImportProblem('tooLarge');
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    throw new ImportProblem('damaged');
  }
  const head = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  if (head.format !== BACKUP_FORMAT) throw new ImportProblem('unknownFormat');
  if (typeof head.version === 'number' && head.version > BACKUP_VERSION) throw new ImportProblem('newerVersion');
  const parsed = v.safeParse(backupSchema, data);
  if (!parsed.success) throw new ImportProblem('damaged');
  const total = parsed.output.pages.reduce((n, p) => n + p.links.length, 0);
  if (total > MAX_IMPORT_LINKS) throw new ImportProblem('tooManyLinks');
  return parsed.output.pages.map((p) => ({
    // Exactly as stored, so a page comes back with the very name it had.
    name: p.name,
    links: p.links.map((l): ImportedLink => {
      const url = l.url.trim();
      const words =
        l.ownTitle || l.note || l.tags?.length ? { title: l.ownTitle, note: l.note, tags: l.tags } : undefined;
      const link: ImportedLink = { url, title: '', ...(words ? { words } : {}) };
      if (!l.preview) return link;
      const preview: StoredPreview = {
        ...l.preview,
        url,
        imageurl: WEB_PICTURE.test(l.preview.imageurl) ? l.preview.imageurl : '',
      };
      return { ...link, title: preview.title ?? '', preview };
    }),
  }));
}
