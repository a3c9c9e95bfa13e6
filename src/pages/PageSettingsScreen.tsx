// Page settings: the main screen's pages by name; long press and drag (or the reorder button and
// the arrow keys) moves one, a tap renames it. Every change goes to the store at once.
import { useRef, type CSSProperties, type KeyboardEventHandler } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import {
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Active,
  type Announcements,
  type Modifier,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { ScreenFrame } from '../kernel/ScreenFrame.tsx';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { useAppState, useService } from '../kernel/ServicesProvider.tsx';
import { DIALOGS, STORE } from '../kernel/services.ts';
import { pageLabel } from '../kernel/pageLabel.ts';
import { LONG_PRESS_MS, reorderAnnouncement, type ReorderStep } from '../kernel/reorder.ts';
import { COLOR } from '../kernel/theme.tsx';
import { renamePage } from './pageSettings.ts';

const LONG_PRESS = { delay: LONG_PRESS_MS, tolerance: 5 };
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

export function PageSettingsScreen() {
  const t = useTexts();
  const store = useService(STORE);
  const dialogs = useService(DIALOGS);
  const pages = useAppState((s) => s.pages);
  // Rows follow their page's id, not their position or name: names may repeat, and a row must
  // stay the same element while it is dragged or renamed.
  const ids = pages.map((p) => p.id);
  const label = (i: number) => pageLabel(t, pages[i]?.name ?? '', i);
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: LONG_PRESS }),
    useSensor(MouseSensor, { activationConstraint: LONG_PRESS }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // A row that was just dropped may get the click of the same press; that click is not a rename.
  const dropped = useRef(false);

  const position = (id: UniqueIdentifier) => ids.indexOf(String(id));
  // The page is named by its own row (its id), never by a position: by the time a drop is
  // announced the list may already have changed. The drop's position is taken as it is dropped.
  const lastDrop = useRef<{ id: UniqueIdentifier; position: number } | undefined>(undefined);
  const said = (step: ReorderStep, active: Active, at: number) =>
    reorderAnnouncement(t, step, String(active.data.current?.name ?? ''), at, ids.length);
  const announcements: Announcements = {
    onDragStart: ({ active }) => said('lifted', active, position(active.id)),
    onDragOver: ({ active, over }) => (over ? said('moved', active, position(over.id)) : undefined),
    onDragEnd: ({ active, over }) => {
      const drop = lastDrop.current?.id === active.id ? lastDrop.current : undefined;
      lastDrop.current = undefined;
      return over && drop ? said('dropped', active, drop.position) : said('cancelled', active, position(active.id));
    },
    onDragCancel: ({ active }) => said('cancelled', active, position(active.id)),
  };

  return (
    <ScreenFrame title={t.text('pageSettings.title')} screen="pageSettings">
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={[verticalOnly]}
        accessibility={{ announcements, screenReaderInstructions: { draggable: t.text('reorder.instructions') } }}
        onDragStart={({ activatorEvent }) => (dropped.current = !(activatorEvent instanceof KeyboardEvent))}
        onDragEnd={({ active, over }) => {
          if (!over) return;
          lastDrop.current = { id: active.id, position: position(over.id) };
          store.dispatch('movePage', { from: position(active.id), to: position(over.id) });
        }}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          {/* Every new press starts afresh; only the click that ends a drag is not a tap. */}
          <Box
            component="ul"
            onPointerDownCapture={() => (dropped.current = false)}
            sx={{ listStyle: 'none', m: 0, p: 1 }}
          >
            {ids.map((id, i) => (
              <PageRow
                key={id}
                id={id}
                name={pages[i]!.name}
                label={label(i)}
                reorderLabel={t.format('reorder.handle', { name: label(i) })}
                onTap={() => {
                  if (!dropped.current) void renamePage(store, dialogs, id);
                }}
              />
            ))}
          </Box>
        </SortableContext>
      </DndContext>
    </ScreenFrame>
  );
}

function PageRow({
  id,
  name,
  label,
  reorderLabel,
  onTap,
}: {
  id: string;
  name: string;
  label: string;
  reorderLabel: string;
  onTap: () => void;
}) {
  const t = useTexts();
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id,
    // What the announcements call the page.
    data: { name: label },
    attributes: { roleDescription: t.text('reorder.roleDescription') },
  });
  // Touch and mouse lift the whole row; the keyboard lifts it from its reorder button, so that
  // Enter on the row itself still renames.
  const { onKeyDown, ...pointerListeners } = listeners ?? {};
  const style: CSSProperties = { transform: CSS.Translate.toString(transform), transition };
  return (
    <Box
      component="li"
      ref={setNodeRef}
      style={style}
      {...pointerListeners}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        position: 'relative',
        zIndex: isDragging ? 1 : undefined,
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        my: 0.5,
      }}
    >
      <Paper elevation={isDragging ? 8 : 1} sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton
          ref={setActivatorNodeRef}
          {...attributes}
          onKeyDown={onKeyDown as KeyboardEventHandler | undefined}
          aria-label={reorderLabel}
          sx={{ color: COLOR.textSecondary }}
        >
          <DragIndicatorIcon />
        </IconButton>
        <ButtonBase
          onClick={onTap}
          aria-label={name ? undefined : label}
          sx={{ flex: 1, justifyContent: 'space-between', textAlign: 'start', py: 2, pl: 1, pr: 1.5, minHeight: 56 }}
        >
          <Typography sx={{ fontSize: 18, color: COLOR.text, overflowWrap: 'anywhere' }}>{name}</Typography>
          <KeyboardArrowRightIcon sx={{ color: COLOR.text }} />
        </ButtonBase>
      </Paper>
    </Box>
  );
}
