// On wide screens the workspace docks under the top bar: the page never scrolls past the point
// where the workspace's top meets the bar, so the list and the detail scroll inside it.
import { useEffect, type RefObject } from "react";

const TOP_BAR_HEIGHT_PX = 58;
const WIDE_SCREEN = "(min-width: 861px)";

/** The browser's reports of a resize-observation loop: harmless, and frequent while docked. */
export const resizeLoopReports: readonly string[] = [
  "ResizeObserver loop completed with undelivered notifications.",
  "ResizeObserver loop limit exceeded",
];

/** Keeps the resize-observation loop reports from the console; every other error goes through. */
export function swallowResizeLoopReport(event: ErrorEvent): void {
  if (!resizeLoopReports.includes(event.message)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

function dockingOffset(): number {
  const inset = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue("--safe-area-inset-top"));
  return (Number.isFinite(inset) ? inset : 0) + TOP_BAR_HEIGHT_PX;
}

/**
 * `mark` stands just above the workspace: the workspace itself sticks, so only an element in
 * the flow tells where its top lies in the document.
 */
export function useWideDocking(mark: RefObject<HTMLElement | null>, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const wide = window.matchMedia(WIDE_SCREEN);
    let frame = 0;
    const check = () => {
      frame = 0;
      const element = mark.current;
      if (!element || !wide.matches) return;
      const point = Math.max(0, Math.round(element.getBoundingClientRect().top + window.scrollY - dockingOffset()));
      if (window.scrollY > point) window.scrollTo({ top: point, behavior: "instant" });
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(check);
    };
    window.addEventListener("scroll", schedule, { passive: true });
    window.addEventListener("resize", schedule, { passive: true });
    wide.addEventListener("change", schedule);
    window.addEventListener("error", swallowResizeLoopReport, true);
    schedule();
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("scroll", schedule);
      window.removeEventListener("resize", schedule);
      wide.removeEventListener("change", schedule);
      window.removeEventListener("error", swallowResizeLoopReport, true);
    };
  }, [mark, enabled]);
}
