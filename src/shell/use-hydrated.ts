import { useSyncExternalStore } from "react";

const noSubscription = () => () => {};

/**
 * False while prerendering and while hydrating, true afterwards (and on client mounts).
 * Markup that depends on the browser (stored theme, Android plugin) must show the
 * prerendered form until this turns true, or hydration would not match the document.
 */
export function useHydrated(): boolean {
  return useSyncExternalStore(
    noSubscription,
    () => true,
    () => false,
  );
}
