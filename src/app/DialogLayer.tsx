/*
 * Turns the request the dialog host currently holds into the matching dialog element. A change in
 * the host redraws the layer, the request's kind picks the component, and the request's remaining
 * fields become its props. The answer goes back through one close callback tied to the request's
 * id. The components come from lazily imported modules, some of which serve several dialogs.
 */
import type { DialogHost } from '../kernel/dialogHost.ts';
import { useNotifier } from '../kernel/useNotifier.tsx';
import { lazyNamed } from '../kernel/lazyNamed.tsx';

// Each dialog is loaded when it is first shown: the main screen needs none of them to appear.
const mainDialogs = () => import('../pages/mainDialogs.tsx');
/**
 * These four share one import function and so one module: whichever is shown first brings in the
 * code of the others too.
 */
const NewPageDialog = lazyNamed(mainDialogs, 'NewPageDialog');
const ConfirmDeleteDialog = lazyNamed(mainDialogs, 'ConfirmDeleteDialog');
const ConfirmDialog = lazyNamed(mainDialogs, 'ConfirmDialog');
const VotePromptDialog = lazyNamed(mainDialogs, 'VotePromptDialog');
const NewLinkDialog = lazyNamed(() => import('../links/newLinkDialog.tsx'), 'NewLinkDialog');
const RenamePageDialog = lazyNamed(() => import('../pages/RenamePageDialog.tsx'), 'RenamePageDialog');
const StarRatingDialog = lazyNamed(() => import('../info/StarRatingDialog.tsx'), 'StarRatingDialog');
const ThemeChoiceDialog = lazyNamed(() => import('../info/ThemeChoiceDialog.tsx'), 'ThemeChoiceDialog');
const linkDialogs = () => import('../links/linkDialogs.tsx');
const DuplicateDialog = lazyNamed(linkDialogs, 'DuplicateDialog');
const MessageDialog = lazyNamed(linkDialogs, 'MessageDialog');
const linkWordsDialogs = () => import('../links/linkWordsDialogs.tsx');
const EditLinkDialog = lazyNamed(linkWordsDialogs, 'EditLinkDialog');
const LinkTagsDialog = lazyNamed(linkWordsDialogs, 'LinkTagsDialog');
const RenameTagDialog = lazyNamed(linkWordsDialogs, 'RenameTagDialog');

/** Draws the dialog on top of the host, if any. */
export function DialogLayer({ host }: { host: DialogHost }) {
  // Without this subscription a dialog opened or closed later would not redraw the layer. As a
  // hook it has to stay above the early return, so that each render calls the same hooks.
  useNotifier(host);
  const current = host.current;
  if (!current) return null;
  const { id, request } = current;
  // The id is fixed at render, so a late answer still names the dialog it was given in, not
  // whichever is current by then. Closing without an argument passes undefined as the answer.
  const close = (answer?: unknown) => host.close(id, answer);
  switch (request.kind) {
    case 'newPage':
      return <NewPageDialog key={id} id={id} close={close} />;
    case 'confirmDelete':
      return <ConfirmDeleteDialog key={id} id={id} close={close} title={request.title} text={request.text} />;
    // The id as key gives each request its own instance: if confirm request 7 directly follows
    // confirm request 6, React mounts a new dialog instead of carrying over the old one's state.
    case 'confirm':
      return (
        <ConfirmDialog
          key={id}
          id={id}
          close={close}
          title={request.title}
          text={request.text}
          yes={request.yes}
          no={request.no}
        />
      );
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
    case 'duplicate':
      return <DuplicateDialog key={id} id={id} close={close} pageName={request.pageName} url={request.url} />;
    case 'message':
      return <MessageDialog key={id} id={id} close={close} title={request.title} text={request.text} />;
    case 'editLink':
      return (
        <EditLinkDialog
          key={id}
          id={id}
          close={close}
          title={request.title}
          note={request.note}
          pageTitle={request.pageTitle}
        />
      );
    case 'renameTag':
      return <RenameTagDialog key={id} id={id} close={close} name={request.name} />;
    case 'linkTags':
      return (
        <LinkTagsDialog
          key={id}
          id={id}
          close={close}
          tags={request.tags}
          known={request.known}
          several={request.several}
        />
      );
  }
}
