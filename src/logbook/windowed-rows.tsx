// A long list drawn only near the part on screen: the items go in blocks, a block far from
// the visible part stands as an empty box of the height its items would take, and the heights
// come from the items drawn so far, one height per kind of item. Works the same whether the
// page scrolls or a scroll box of its own holds the list.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";

export const ROWS_PER_BLOCK = 25;
// Until an item of a kind is drawn and measured.
const FIRST_ESTIMATE_PX = 64;

export interface WindowedRowsProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** Items of one kind share one height estimate. */
  itemKind: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** The block of this item is always drawn, so that scrolling to it finds it; -1 for none. */
  keepIndex: number;
  /** The box that scrolls the list when it has one of its own (on wide screens). */
  scrollBox: RefObject<HTMLElement | null>;
  className?: string;
  label?: string;
}

interface BlockRange {
  first: number;
  last: number;
}

function scrolls(element: HTMLElement): boolean {
  const overflow = getComputedStyle(element).overflowY;
  return overflow === "auto" || overflow === "scroll";
}

export function WindowedRows<T>({ items, itemKey, itemKind, renderItem, keepIndex, scrollBox, className, label }: WindowedRowsProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<BlockRange>({ first: 0, last: 1 });
  const heights = useRef(new Map<string, number>());
  // Raised when a height is learned, so that the empty boxes take it.
  const [, setHeightsVersion] = useState(0);
  const blockCount = Math.ceil(items.length / ROWS_PER_BLOCK);
  const keepBlock = keepIndex >= 0 ? Math.floor(keepIndex / ROWS_PER_BLOCK) : -1;

  // Which blocks lie within a screen's height of the visible part.
  const measure = useCallback(() => {
    const element = list.current;
    if (!element || element.children.length === 0) return;
    const box = element.getBoundingClientRect();
    let top = 0;
    let bottom = window.innerHeight;
    const scroller = scrollBox.current;
    if (scroller && scrolls(scroller)) {
      const clip = scroller.getBoundingClientRect();
      top = Math.max(top, clip.top);
      bottom = Math.min(bottom, clip.bottom);
    }
    const screen = Math.max(bottom - top, 200);
    const from = top - box.top - screen;
    const to = bottom - box.top + screen;
    const blocks = element.children;
    let first = -1;
    let last = -1;
    for (let index = 0; index < blocks.length; index += 1) {
      const block = blocks[index] as HTMLElement;
      const blockTop = block.offsetTop;
      if (blockTop >= to) break;
      if (blockTop + block.offsetHeight > from) {
        if (first === -1) first = index;
        last = index;
      }
    }
    // Nothing of the list near the screen: keep the block nearest to it.
    if (first === -1) first = last = from >= element.offsetHeight ? blocks.length - 1 : 0;
    setRange((current) => (current.first === first && current.last === last ? current : { first, last }));
  }, [scrollBox]);

  useEffect(() => {
    let frame = 0;
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(() => ((frame = 0), measure()));
    };
    // Scroll events of the page and of any box around the list.
    document.addEventListener("scroll", schedule, { capture: true, passive: true });
    window.addEventListener("resize", schedule, { passive: true });
    const resized = typeof ResizeObserver === "function" ? new ResizeObserver(schedule) : null;
    if (list.current) resized?.observe(list.current);
    if (scrollBox.current) resized?.observe(scrollBox.current);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("scroll", schedule, { capture: true });
      window.removeEventListener("resize", schedule);
      resized?.disconnect();
    };
  }, [measure, scrollBox]);

  // After every draw has been painted: learn the heights of the kinds drawn, then place the
  // window again. After the paint, so that the first rows never wait for a second pass.
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    let changed = false;
    for (const slot of element.querySelectorAll<HTMLElement>("[data-row-kind]")) {
      const kind = slot.dataset.rowKind!;
      if (heights.current.has(kind)) continue;
      const height = slot.offsetHeight;
      if (height > 0) {
        heights.current.set(kind, height);
        changed = true;
      }
    }
    if (changed) setHeightsVersion((version) => version + 1);
    measure();
  });

  // A change of width or type size changes every height: learn them again.
  useEffect(() => {
    const element = list.current;
    if (!element || typeof ResizeObserver !== "function") return;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      heights.current.clear();
      setHeightsVersion((version) => version + 1);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const estimate = (start: number, end: number) => {
    const fallback = heights.current.values().next().value ?? FIRST_ESTIMATE_PX;
    let total = 0;
    for (let index = start; index < end; index += 1) total += heights.current.get(itemKind(items[index]!)) ?? fallback;
    return total;
  };

  const blocks: ReactNode[] = [];
  for (let block = 0; block < blockCount; block += 1) {
    const start = block * ROWS_PER_BLOCK;
    const end = Math.min(items.length, start + ROWS_PER_BLOCK);
    const drawn = (block >= range.first && block <= range.last) || block === keepBlock;
    blocks.push(
      drawn ? (
        <div key={block} role="none" className="windowed-block">
          {items.slice(start, end).map((item) => (
            <div key={itemKey(item)} role="listitem" data-row-kind={itemKind(item)}>
              {renderItem(item)}
            </div>
          ))}
        </div>
      ) : (
        <div key={block} aria-hidden="true" className="windowed-block" style={{ height: estimate(start, end) }} />
      ),
    );
  }

  return (
    <div ref={list} role="list" aria-label={label} className={className} style={{ position: "relative" }}>
      {blocks}
    </div>
  );
}
