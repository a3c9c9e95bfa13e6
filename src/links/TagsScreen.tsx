// Every tag in use with how many links carry it. A tap shows the tag's links, from every page, in
// the search; each tag's menu renames it or deletes it everywhere at once, with an Undo.
import { useMemo, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { ScreenFrame } from '../kernel/ScreenFrame.tsx';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { useAppState, useService } from '../kernel/ServicesProvider.tsx';
import { DIALOGS, NAVIGATION, STORE } from '../kernel/services.ts';
import { tagsInUse } from '../store/linkInfo.ts';

export function TagsScreen() {
  const t = useTexts();
  const store = useService(STORE);
  const dialogs = useService(DIALOGS);
  const navigation = useService(NAVIGATION);
  // One flat list of links over all pages goes into tagsInUse, so a tag carried by links on two
  // pages gets one row. The list is worked out again only when the pages value changes, not when a
  // menu opens.
  const pages = useAppState((s) => s.pages);
  const tags = useMemo(() => tagsInUse(pages.flatMap((p) => p.links)), [pages]);
  // One menu serves every row: the state holds the button it hangs from and the tag it acts on,
  // and undefined means closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; tag: string } | undefined>();

  // The loop has no body, as pop does the work in its condition. It ends at depth 1, or earlier
  // when pop returns false, so a screen that will not close cannot keep it running.
  const show = (tag: string) => {
    // Back to the main screen (from under the settings too), where the search opens over it.
    while (navigation.navigator.depth > 1 && navigation.navigator.pop());
    store.dispatch('askSearch', { query: `#${tag}` });
  };
  const rename = async (tag: string) => {
    // Nothing is changed until the dialog answers. A dismissed dialog, or the old name given back,
    // ends here with no notice.
    const answer = await dialogs.show({ kind: 'renameTag', name: tag });
    if (!answer || answer.name === tag) return;
    // The dispatch returns what the changed links held before. Its length is the count in the
    // notice, and the list itself is what Undo hands back to the store; when it is empty, no
    // notice appears.
    const before = store.dispatch('renameTag', { from: tag, to: answer.name });
    if (before.length > 0)
      store.dispatch('showNotice', {
        text: t.format('notice.tagRenamed', { count: before.length }),
        undo: () => store.dispatch('restoreLinkWords', { before }),
      });
  };
  // Deletes without asking first, so the notice's Undo is the way back. It uses the same
  // restoreLinkWords as a rename.
  const remove = (tag: string) => {
    const before = store.dispatch('deleteTag', { tag });
    if (before.length > 0)
      store.dispatch('showNotice', {
        text: t.format('notice.tagDeleted', { name: tag }),
        undo: () => store.dispatch('restoreLinkWords', { before }),
      });
  };

  return (
    <ScreenFrame title={t.text('tags.title')} screen="tags">
      {tags.length === 0 ? (
        <Typography sx={{ p: 3 }} color="text.secondary">
          {t.text('tags.empty')}
        </Typography>
      ) : (
        <List sx={{ overflowY: 'auto', flex: 1 }}>
          {tags.map(({ tag, key, count }) => (
            <ListItem
              key={key}
              disablePadding
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={t.format('tags.actions', { name: tag })}
                  aria-haspopup="menu"
                  onClick={(e) => setMenu({ anchor: e.currentTarget, tag })}
                  sx={{ width: 48, height: 48 }}
                >
                  <MoreVertIcon />
                </IconButton>
              }
            >
              <ListItemButton onClick={() => show(tag)} sx={{ minHeight: 56 }}>
                <ListItemText
                  primary={`#${tag}`}
                  secondary={count === 1 ? t.text('tags.countOne') : t.format('tags.count', { count })}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
      <Menu anchorEl={menu?.anchor} open={menu !== undefined} onClose={() => setMenu(undefined)}>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            const tag = menu!.tag;
            // Closed before rename opens its dialog, so that the two do not stand over each other.
            // The tag is already held in a local, and void lets the handler return while the
            // dialog waits.
            setMenu(undefined);
            void rename(tag);
          }}
        >
          {t.text('tags.rename')}
        </MenuItem>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            const tag = menu!.tag;
            setMenu(undefined);
            remove(tag);
          }}
        >
          {t.text('tags.delete')}
        </MenuItem>
      </Menu>
    </ScreenFrame>
  );
}
