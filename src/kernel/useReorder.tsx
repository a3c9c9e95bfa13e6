// Reordering a list by its items' handles, shared by every reorderable list of the app.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useTexts } from './texts/TextsProvider.tsx';
import { LONG_PRESS_MS, reorderAnnouncement, type ReorderStep } from './reorder.ts';

/** What an item's reorder handle hands to its list. */
export interface ReorderHandlers<T> {
  key: (entry: T, position: number, e: KeyboardEvent<HTMLButtonElement>) => void;
  down: (entry: T, position: number, e: PointerEvent<HTMLButtonElement>) => void;
  move: (e: PointerEvent<HTMLButtonElement>) => void;
  up: (e: PointerEvent<HTMLButtonElement>) => void;
}

/**
 * Reordering a list from each item's handle: Space or Enter lifts the item and drops it, the
 * arrow keys move it and Escape puts it back; a long press lifts it and the pointer carries it.
 * Every step is a move at once (`moveTo`, a store command), and each step is announced.
 */
export function useReorder<T extends { readonly id: string }>(
  entries: readonly T[],
  nameOf: (item: T) => string,
  moveTo: (id: string, to: number) => void,
  onMoved: (id: string, from: number) => void = () => {},
) {
  const t = useTexts();
  const [lifted, setLifted] = useState<{ id: string; from: number } | undefined>();
  const [announcement, setAnnouncement] = useState('');
  const press = useRef<{ id: string; timer: ReturnType<typeof setTimeout>; y: number; lifted: boolean } | undefined>(
    undefined,
  );
  useEffect(() => () => clearTimeout(press.current?.timer), []);
  const say = (step: ReorderStep, entry: T, at: number) =>
    setAnnouncement(reorderAnnouncement(t, step, nameOf(entry), at, entries.length));
  const lift = (entry: T, at: number) => {
    setLifted({ id: entry.id, from: at });
    say('lifted', entry, at);
  };
  const drop = (entry: T, at: number) => {
    setLifted(undefined);
    say('dropped', entry, at);
  };
  const step = (entry: T, at: number, by: number) => {
    const to = Math.min(Math.max(at + by, 0), entries.length - 1);
    if (to === at) return at;
    onMoved(entry.id, at);
    moveTo(entry.id, to);
    say('moved', entry, to);
    return to;
  };
  const current: ReorderHandlers<T> = {
    key(entry, at, e) {
      const mine = lifted?.id === entry.id;
      if (e.key === ' ' || e.key === 'Enter') {
        e.preventDefault();
        if (mine) drop(entry, at);
        else lift(entry, at);
      } else if (mine && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
        e.preventDefault();
        step(entry, at, e.key === 'ArrowUp' ? -1 : 1);
      } else if (mine && e.key === 'Escape') {
        e.preventDefault();
        if (lifted.from !== at) moveTo(entry.id, lifted.from);
        setLifted(undefined);
        say('cancelled', entry, lifted.from);
      }
    },
    down(entry, at, e) {
      // The page area must not take this gesture for a swipe between pages.
      e.stopPropagation();
      const target = e.currentTarget;
      const pointer = e.pointerId;
      const y = e.clientY;
      clearTimeout(press.current?.timer);
      press.current = {
        id: entry.id,
        y,
        lifted: false,
        timer: setTimeout(() => {
          if (!press.current) return;
          press.current.lifted = true;
          target.setPointerCapture?.(pointer);
          lift(entry, at);
        }, LONG_PRESS_MS),
      };
    },
    move(e) {
      const p = press.current;
      if (!p?.lifted) return;
      e.stopPropagation();
      const row = e.currentTarget.closest('li')?.getBoundingClientRect().height ?? 0;
      if (row <= 0) return;
      const at = entries.findIndex((x) => x.id === p.id);
      const entry = entries[at];
      const by = Math.trunc((e.clientY - p.y) / row);
      if (!entry || by === 0) return;
      const to = step(entry, at, by);
      p.y += (to - at) * row;
    },
    up() {
      const p = press.current;
      press.current = undefined;
      if (!p) return;
      clearTimeout(p.timer);
      const at = entries.findIndex((x) => x.id === p.id);
      if (p.lifted && entries[at]) drop(entries[at], at);
    },
  };
  // The items get one object for the list's whole life, so that a redraw of the list (a scroll of
  // a long one draws new rows every frame) redraws none of the items it already shows.
  const latest = useRef(current);
  useLayoutEffect(() => {
    latest.current = current;
  });
  const handlers = useMemo<ReorderHandlers<T>>(
    () => ({
      key: (entry, at, e) => latest.current.key(entry, at, e),
      down: (entry, at, e) => latest.current.down(entry, at, e),
      move: (e) => latest.current.move(e),
      up: (e) => latest.current.up(e),
    }),
    [],
  );
  return { handlers, lifted: lifted?.id, announcement };
}
