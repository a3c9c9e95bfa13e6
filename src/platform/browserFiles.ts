import type { FilePort, PickedFile } from './files.ts';

/** How long a saved file's object URL stays valid: long enough for any download to have started. */
const REVOKE_AFTER_MS = 60_000;

export const browserFiles: FilePort = {
  async save(name, mime, text) {
    const href = URL.createObjectURL(new Blob([text], { type: `${mime};charset=utf-8` }));
    const a = document.createElement('a');
    a.href = href;
    a.download = name;
    a.rel = 'noopener';
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS);
  },

  pick(accept, maxBytes) {
    return new Promise<PickedFile | undefined>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.hidden = true;
      const done = () => input.remove();
      input.addEventListener(
        'change',
        () => {
          done();
          const file = input.files?.[0];
          if (!file) return resolve(undefined);
          // Refused by its size alone: a huge file is never read into memory.
          if (file.size > maxBytes) return resolve({ kind: 'tooLarge', name: file.name, size: file.size });
          file.text().then((text) => resolve({ kind: 'file', name: file.name, text }), reject);
        },
        { once: true },
      );
      input.addEventListener(
        'cancel',
        () => {
          done();
          resolve(undefined);
        },
        { once: true },
      );
      document.body.append(input);
      input.click();
    });
  },
};
