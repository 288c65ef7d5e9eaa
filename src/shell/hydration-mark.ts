// The document says when the app has taken it over, so that whoever waits for the page (the
// browser tests) need not look into the framework's internals.

/** Set on the root element once the document's first page is hydrated and interactive. */
export const HYDRATED_ATTRIBUTE = "data-hydrated";

export function markHydrated(): void {
  document.documentElement.setAttribute(HYDRATED_ATTRIBUTE, "");
}
