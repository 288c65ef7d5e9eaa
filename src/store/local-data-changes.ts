// Change messages between tabs and the data revision kept in local storage.

export const LOCAL_DATA_CHANNEL = "quillmar-local-data";
/**
 * Holds the revision as decimal text. Its storage events also serve as the change notice for tabs
 * without a channel.
 */
export const DATA_REVISION_KEY = "quillmar-data-revision";

export type DataChangeReason =
  | "import"
  | "erase"
  | "preferences"
  | "backup-restore"
  | "optimize-photos"
  | "mutation";

/**
 * `revision` is the value after the sender's bump, and `sourceId` lets a receiver drop messages
 * that are its own.
 */
export interface DataChangedMessage {
  type: "data-changed";
  reason: DataChangeReason;
  revision: number;
  sourceId: string;
}

export const LOCAL_DATA_CONFLICT_MESSAGE = "Local data changed in another tab while this work was running.";

export class LocalDataConflictError extends Error {
  constructor(message: string = LOCAL_DATA_CONFLICT_MESSAGE) {
    super(message);
    // Without this the name would be the inherited "Error".
    this.name = "LocalDataConflictError";
  }
}

interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close?(): void;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface StorageEventLike {
  key: string | null;
  newValue: string | null;
}

interface EventSourceLike {
  addEventListener(type: "storage", listener: (event: StorageEventLike) => void): void;
  removeEventListener(type: "storage", listener: (event: StorageEventLike) => void): void;
}

/** What the tab offers; each part may be missing. Resolved lazily so that prerendering touches nothing. */
export interface LocalDataEnvironment {
  storage: () => StorageLike | null;
  openChannel: (name: string) => ChannelLike | null;
  windowEvents: () => EventSourceLike | null;
  randomUUID: () => string | null;
}

export interface LocalDataChanges {
  localTabId(): string;
  readDataRevision(): number;
  bumpDataRevision(): number;
  assertDataRevision(expected: number): number;
  broadcastDataChange(reason: DataChangeReason): DataChangedMessage;
  subscribeToLocalDataChanges(callback: (message: DataChangedMessage) => void): () => void;
  /** Closes the channel; for tests that make many instances. */
  dispose(): void;
}

/**
 * Turns stored text into a whole number of at least 0, or null when it can't be used. "7.9" gives
 * 7; "-3" and "lots" give null. Blank text needs its own test because `Number("")` is 0.
 */
function readRevisionText(value: string | null): number | null {
  if (value === null) return null;
  const number = Number(value);
  if (value.trim() === "" || !Number.isFinite(number) || number < 0) return null;
  return Math.floor(number);
}

/**
 * Narrows on the tag and the sender id alone; `reason` and `revision` pass through unexamined.
 */
function isDataChangedMessage(value: unknown): value is DataChangedMessage {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { type?: unknown }).type === "data-changed" &&
    typeof (value as { sourceId?: unknown }).sourceId === "string"
  );
}

/**
 * The state of one tab lives in this closure. The returned functions don't use `this`, so they can
 * be detached and passed around.
 */
export function createLocalDataChanges(environment: LocalDataEnvironment): LocalDataChanges {
  // The highest revision read, written or received in a storage event; it never goes down.
  let seenRevision = 0;
  let tabId: string | null = null;
  // Undefined means opening was not tried yet; null means there is no channel, or it was disposed.
  // The difference keeps a failed opening from being repeated.
  let channel: ChannelLike | null | undefined;

  // Asked anew for each access. Merely reaching for local storage can throw when the browser
  // denies it, which counts here as having none.
  const storage = (): StorageLike | null => {
    try {
      return environment.storage();
    } catch {
      return null;
    }
  };

  const getChannel = (): ChannelLike | null => {
    if (channel === undefined) {
      try {
        channel = environment.openChannel(LOCAL_DATA_CHANNEL);
      } catch {
        channel = null;
      }
    }
    return channel;
  };

  const localTabId = (): string => {
    if (tabId === null) {
      let uuid: string | null = null;
      try {
        uuid = environment.randomUUID();
      } catch {
        uuid = null;
      }
      // `slice(2)` drops the leading "0." of the base 36 fraction.
      tabId = uuid ?? `tab-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    }
    return tabId;
  };

  // Gives the larger of the stored and the remembered revision: with 12 remembered, a stored "13"
  // gives 13, while a stored "1" still gives 12.
  const readDataRevision = (): number => {
    try {
      const stored = readRevisionText(storage()?.getItem(DATA_REVISION_KEY) ?? null);
      if (stored !== null && stored > seenRevision) seenRevision = stored;
    } catch {
      // Storage refused: the revision lives in memory only.
    }
    return seenRevision;
  };

  const bumpDataRevision = (): number => {
    // Reading first continues from another tab's commit: a stored "12" makes this one 13.
    const next = readDataRevision() + 1;
    // Set before the write, so the count goes on even if `setItem` throws.
    seenRevision = next;
    try {
      storage()?.setItem(DATA_REVISION_KEY, String(next));
    } catch {
      // Storage refused: the committed write stands; other tabs simply hear less.
    }
    return next;
  };

  // Take the revision with `readDataRevision` before long work and pass it here before relying on
  // the result. Any difference throws, including one caused by this tab's own bump.
  const assertDataRevision = (expected: number): number => {
    const current = readDataRevision();
    if (current !== expected) throw new LocalDataConflictError();
    return current;
  };

  // Meant to be called once the data is committed. Building the message bumps the revision, so
  // storage is written before the channel is used; for tabs without a channel, that write is
  // itself the notice.
  const broadcastDataChange = (reason: DataChangeReason): DataChangedMessage => {
    const message: DataChangedMessage = {
      type: "data-changed",
      reason,
      revision: bumpDataRevision(),
      sourceId: localTabId(),
    };
    try {
      getChannel()?.postMessage(message);
    } catch {
      // The data is committed; a lost notice only delays other tabs.
    }
    return message;
  };

  const subscribeToLocalDataChanges = (callback: (message: DataChangedMessage) => void): (() => void) => {
    // The path is chosen once, when subscribing. With a channel, storage events are not listened
    // to, so one commit isn't reported twice.
    const open = getChannel();
    if (open) {
      const ownId = localTabId();
      const listener = (event: MessageEvent) => {
        if (isDataChangedMessage(event.data) && event.data.sourceId !== ownId) callback(event.data);
      };
      open.addEventListener("message", listener);
      return () => open.removeEventListener("message", listener);
    }
    let events: EventSourceLike | null = null;
    try {
      events = environment.windowEvents();
    } catch {
      events = null;
    }
    // Callers get a function to call in every case, even with nothing to listen to.
    if (!events) return () => undefined;
    const listener = (event: StorageEventLike) => {
      if (event.key !== DATA_REVISION_KEY) return;
      const revision = readRevisionText(event.newValue);
      // A removed key arrives with a null value and is no news of a commit.
      if (revision === null) return;
      // Raised before the callback runs, so a callback that reads the revision gets at least this
      // one.
      if (revision > seenRevision) seenRevision = revision;
      callback({ type: "data-changed", reason: "mutation", revision, sourceId: "storage-event" });
    };
    // A constant keeps the non-null type inside the returned closure, which the reassigned
    // `events` would lose.
    const target = events;
    target.addEventListener("storage", listener);
    return () => target.removeEventListener("storage", listener);
  };

  return {
    localTabId,
    readDataRevision,
    bumpDataRevision,
    assertDataRevision,
    broadcastDataChange,
    subscribeToLocalDataChanges,
    dispose: () => {
      if (channel) channel.close?.();
      // Null rather than undefined, so later calls don't reopen the channel. Broadcasting still
      // bumps the revision, and new subscriptions use storage events.
      channel = null;
    },
  };
}

/**
 * The globals are looked up inside the functions, so loading the module where they don't exist
 * does no harm.
 */
const browserEnvironment: LocalDataEnvironment = {
  storage: () => (typeof localStorage === "undefined" ? null : localStorage),
  openChannel: (name) => {
    if (typeof BroadcastChannel === "undefined") return null;
    const opened = new BroadcastChannel(name) as BroadcastChannel & { unref?: () => void };
    opened.unref?.(); // Node keeps its process alive for an open channel; browsers have no unref.
    return opened;
  },
  windowEvents: () => (typeof window === "undefined" ? null : (window as unknown as EventSourceLike)),
  // Browsers offer `randomUUID` only in secure contexts, so finding `crypto` alone is not enough.
  randomUUID: () => (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : null),
};

/**
 * One instance per loaded module: its importers share the tab id, the channel and the remembered
 * revision.
 */
const tab = createLocalDataChanges(browserEnvironment);

export const localTabId = tab.localTabId;
export const readDataRevision = tab.readDataRevision;
export const bumpDataRevision = tab.bumpDataRevision;
export const assertDataRevision = tab.assertDataRevision;
export const broadcastDataChange = tab.broadcastDataChange;
export const subscribeToLocalDataChanges = tab.subscribeToLocalDataChanges;
