// Focus follows what the user opened: into a dialog or screen when it appears, and back to
// the control that opened it when it goes.
import { useEffect, useState, type RefObject } from "react";

function focusedElement(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Moves focus to `target` when the component mounts and, when it unmounts, back to the element
 * that had focus before. The opener is noted at the first render, before the same change may
 * take it away (a guide that replaces the screen it was opened from); one that was replaced is
 * found again by its id, and without either focus stays where it is.
 */
export function useFocusHandoff(target: RefObject<HTMLElement | null>): void {
  const [opener] = useState(focusedElement);
  useEffect(() => {
    const openerId = opener?.id ?? "";
    target.current?.focus();
    return () => {
      const back = opener?.isConnected ? opener : openerId ? document.getElementById(openerId) : null;
      back?.focus();
    };
  }, [opener, target]);
}
