// Unsaved texts that pages keep in local storage until the store has them. Each kind of draft
// belongs to the records of one store, and goes when those records go: an erase or a
// replacing restore that clears the store clears its drafts too, so an old draft can never
// come back over the data that took its place.
import type { StoreName } from "./indexed-db";

export interface LocalDraftKind {
  /** Every key of a draft of this kind starts with it. */
  prefix: string;
  /** The store whose records the drafts belong to. */
  store: StoreName;
}

/** A memo card's unsaved memo, under the prefix and the memo id. */
export const MEMO_DRAFT_KEY_PREFIX = "quillmar-memo-draft-";

/** A dive's share-image settings that the composer could not be sure to store, under the prefix and the dive id. */
export const COMPOSER_PENDING_KEY_PREFIX = "quillmar-composer-pending:";

/** The unsaved texts of a dive's editors in the dive detail, under the prefix and the dive id. */
export const DIVE_DRAFT_KEY_PREFIX = "quillmar-dive-draft-";

/** Every kind of local draft; a page that keeps drafts registers its prefix here. */
export const localDraftKinds: readonly LocalDraftKind[] = [
  { prefix: MEMO_DRAFT_KEY_PREFIX, store: "diveMemos" },
  { prefix: COMPOSER_PENDING_KEY_PREFIX, store: "composerSettings" },
  { prefix: DIVE_DRAFT_KEY_PREFIX, store: "dives" },
];

/** The browser's local storage, or null where it is missing or refused. */
export function draftStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // Storage disabled: no page could have kept a draft either.
    return null;
  }
}

/** The keys of the storage that `matches` takes, read before any is removed. */
export function draftKeys(storage: Storage, matches: (key: string) => boolean): string[] {
  const keys: string[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key !== null && matches(key)) keys.push(key);
  }
  return keys;
}

/** Removes the drafts of every kind that belongs to one of the stores. */
export function clearLocalDrafts(stores: Iterable<StoreName>): void {
  const cleared = new Set(stores);
  const prefixes = localDraftKinds.filter((kind) => cleared.has(kind.store)).map((kind) => kind.prefix);
  const storage = draftStorage();
  if (!storage || prefixes.length === 0) return;
  try {
    for (const key of draftKeys(storage, (key) => prefixes.some((prefix) => key.startsWith(prefix)))) storage.removeItem(key);
  } catch {
    // Storage that refuses access here refuses the pages' reads of their drafts as well.
  }
}
