/*
 * Turns the host's current request into one dialog: the request's kind picks the component, and
 * the answer goes back through host.close under the same id.
 */
import type { DialogHost } from './dialogHost.ts';
import { useNotifier } from './useNotifier.tsx';
import { ConfirmDeleteDialog, NewPageDialog, VotePromptDialog } from '../pages/mainDialogs.tsx';
import { NewLinkDialog } from '../links/newLinkDialog.tsx';
import { RenamePageDialog } from '../pages/RenamePageDialog.tsx';
import { StarRatingDialog } from '../info/StarRatingDialog.tsx';
import { ThemeChoiceDialog } from '../info/ThemeChoiceDialog.tsx';

/** Draws the dialog on top of the host, if any. */
export function DialogLayer({ host }: { host: DialogHost }) {
  // Stays above the early return, since React needs the same hooks in the same order on every
  // render.
  useNotifier(host);
  const current = host.current;
  if (!current) return null;
  const { id, request } = current;
  // Ties the answer to this id; close() without an argument answers undefined.
  const close = (answer?: unknown) => host.close(id, answer);
  switch (request.kind) {
    case 'newPage':
      // The id as key makes React mount a new dialog for each new id, so state never carries over
      // between two requests of the same kind.
      return <NewPageDialog key={id} id={id} close={close} />;
    case 'confirmDelete':
      return <ConfirmDeleteDialog key={id} id={id} close={close} title={request.title} text={request.text} />;
    case 'votePrompt':
      return <VotePromptDialog key={id} id={id} close={close} />;
    case 'newLink':
      return <NewLinkDialog key={id} id={id} close={close} />;
    case 'renamePage':
      return <RenamePageDialog key={id} id={id} close={close} title={request.title} />;
    case 'starRating':
      return <StarRatingDialog key={id} id={id} close={close} />;
    case 'themeChoice':
      return <ThemeChoiceDialog key={id} id={id} close={close} current={request.current} />;
  }
}
