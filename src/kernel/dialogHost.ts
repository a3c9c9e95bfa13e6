// One host for the app's modal dialogs. A state asks for a dialog with `show` and gets a promise
// of its answer (undefined when dismissed); the view layer renders whatever `current` is.
import { ChangeNotifier } from './ChangeNotifier.ts';
import type { ThemeChoice } from './ThemePreference.ts';

/** What each dialog kind answers when it closes with a choice. */
export interface DialogAnswers {
  newPage: { name: string };
  confirmDelete: 'delete';
  confirm: 'yes';
  votePrompt: 'vote' | 'decline';
  newLink: { url: string };
  renamePage: { name: string };
  starRating: StarRatingAnswer;
  themeChoice: ThemeChoice;
  duplicate: 'add' | 'goto';
  message: 'ok';
  editLink: { title: string; note: string };
  /** The link's tags as they are to be (for several links: the tags to add to each). */
  linkTags: { tags: string[] };
  renameTag: { name: string };
}

/** "Vote" with the chosen stars, or "Leave feedback". */
export type StarRatingAnswer = { button: 'vote'; stars: number } | { button: 'feedback' };

export type DialogRequest =
  | { kind: 'newPage' }
  | { kind: 'confirmDelete'; title: string; text: string }
  /** A question whose yes is `yes` (a verb saying what happens), and its no `no` (by default "No"). */
  | { kind: 'confirm'; title: string; text: string; yes: string; no?: string }
  | { kind: 'votePrompt' }
  | { kind: 'newLink' }
  | { kind: 'renamePage'; title: string }
  | { kind: 'starRating' }
  | { kind: 'themeChoice'; current: ThemeChoice }
  /** A link about to be added is saved already, on the page named `pageName`. */
  | { kind: 'duplicate'; pageName: string; url: string }
  /** A title and a text (lines apart) with "Ok": reports and errors. */
  | { kind: 'message'; title: string; text: string }
  /** A link's own title (blank: `pageTitle`, the page's own) and note. */
  | { kind: 'editLink'; title: string; note: string; pageTitle: string }
  /** Tags of one link, or of several at once; `known` are the tags in use, for completion. */
  | { kind: 'linkTags'; tags: readonly string[]; known: readonly string[]; several: boolean }
  | { kind: 'renameTag'; name: string };

export type DialogKind = DialogRequest['kind'];

interface OpenDialog {
  id: number;
  request: DialogRequest;
  resolve: (answer: unknown) => void;
}

export class DialogHost extends ChangeNotifier {
  private readonly stack: OpenDialog[] = [];
  private nextId = 1;

  /** The dialog on top, if any. */
  get current(): { id: number; request: DialogRequest } | undefined {
    const top = this.stack.at(-1);
    return top && { id: top.id, request: top.request };
  }

  /** Whether dialog `id` is still open (it may lie beneath another). */
  isOpen(id: number): boolean {
    return this.stack.some((d) => d.id === id);
  }

  show<R extends DialogRequest>(request: R): Promise<DialogAnswers[R['kind']] | undefined> {
    return new Promise((resolve) => {
      this.stack.push({ id: this.nextId++, request, resolve: resolve as (a: unknown) => void });
      this.notify();
    });
  }

  /** Closes the dialog `id` with an answer, or dismisses it when `answer` is undefined. */
  close(id: number, answer?: unknown): void {
    const i = this.stack.findIndex((d) => d.id === id);
    if (i < 0) return;
    const [dialog] = this.stack.splice(i, 1);
    this.notify();
    dialog!.resolve(answer);
  }
}
