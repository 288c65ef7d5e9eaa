// The full-load navigations of the shell, in one place so that tests can stand in for them.

/** Loads the address in place of the current entry (no new history entry). */
export function replaceDocumentLocation(href: string): void {
  window.location.replace(href);
}

/** Loads the address as a new history entry. */
export function assignDocumentLocation(href: string): void {
  window.location.assign(href);
}
