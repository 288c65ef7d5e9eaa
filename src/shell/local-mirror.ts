// Choices that the head scripts read before the app runs are mirrored in local storage; the
// preferences record stays their authority.

/** The mirrored text, or null when there is none or storage is refused (it then counts as empty). */
export function readMirror(key: string): string | null {
  if (typeof window === "undefined") return null;
  try {
    return window.localStorage.getItem(key);
  } catch (error) {
    // Storage refused: the mirror counts as empty and the preferences record decides.
    return null;
  }
}

/** Mirrors a choice; when storage is refused, only the next first paint falls behind. */
export function writeMirror(key: string, value: string): void {
  if (typeof window === "undefined") return;
  try {
    window.localStorage.setItem(key, value);
  } catch (error) {
    // Storage refused: the record keeps the choice.
  }
}
