import { ROW_ID_PREFIX } from './row-id';

const MARKED = `[id^="${ROW_ID_PREFIX}"]`;

const indexOf = (element: Element | null): number =>
  element ? Number(element.id.slice(ROW_ID_PREFIX.length)) : Number.POSITIVE_INFINITY;

type Movable = Element & { moveBefore?: (node: Node, child: Node | null) => void };

function putInOrder(scrollNode: Element): void {
  const rows = scrollNode.querySelectorAll(MARKED);
  if (rows.length < 2) return;
  // The slots' parent is the nearest ancestor of one row that holds another.
  let parent = rows[0].parentElement;
  while (parent && !parent.contains(rows[1])) parent = parent.parentElement;
  if (!parent || !scrollNode.contains(parent)) return;
  const slots = [...parent.children];
  const sorted = slots
    .map((slot) => ({
      slot,
      index: indexOf(slot.matches(MARKED) ? slot : slot.querySelector(MARKED)),
    }))
    .sort((a, b) => a.index - b.index);
  if (sorted.every(({ slot }, i) => slot === slots[i])) return;
  const container = parent as Movable;
  // moveBefore keeps the focus and a selection inside a moved slot; insertBefore would drop them.
  const move = (slot: Element, before: Element | null) =>
    typeof container.moveBefore === 'function'
      ? container.moveBefore(slot, before)
      : container.insertBefore(slot, before);
  let before: Element | null = null;
  for (let i = sorted.length - 1; i >= 0; i--) {
    const { slot } = sorted[i];
    if (slot.nextElementSibling !== before) move(slot, before);
    before = slot;
  }
}

/**
 * A virtualized list reuses its slots: a slot that showed an entry far up may show one further
 * down next, while its element stays where it was among its siblings. The page then reads, and a
 * screen reader walks, the entries out of order. Whenever the rows change, this puts the slots
 * back in the order of the entries they hold, before the browser paints.
 */
export function keepSlotsInEntryOrder(scrollNode: unknown): () => void {
  if (!(scrollNode instanceof Element)) return () => {};
  const observer = new MutationObserver(() => {
    putInOrder(scrollNode);
    observer.takeRecords();
  });
  observer.observe(scrollNode, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['id'],
  });
  putInOrder(scrollNode);
  return () => observer.disconnect();
}
