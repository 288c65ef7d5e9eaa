/*
 * These tests treat each instance as one browser tab and check the revision counter and the change
 * messages between instances. Instances that share a storage object see one stored revision, and
 * those with a real BroadcastChannel hear each other. Passing a null channel forces the path that
 * listens to storage events instead. Instances made through `tab` are collected and disposed after
 * each test, so an open channel can't carry messages into the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DATA_REVISION_KEY,
  LocalDataConflictError,
  createLocalDataChanges,
  type DataChangedMessage,
  type LocalDataEnvironment,
} from "./local-data-changes";

class MemoryStorage {
  values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

/** Storage events as a browser delivers them: to every other tab sharing the storage. */
class SharedStorage {
  /**
   * One event target per tab; comparing its identity is how a write leaves out the tab that made
   * it.
   */
  private tabs = new Set<EventTarget>();
  values = new Map<string, string>();
  forTab(events: EventTarget) {
    this.tabs.add(events);
    return {
      getItem: (key: string) => this.values.get(key) ?? null,
      setItem: (key: string, value: string) => {
        // The value is stored before the events go out, so a listener that reads storage already
        // finds it. Dispatch is synchronous: the other tabs' listeners have run by the time
        // `setItem` returns.
        this.values.set(key, value);
        for (const other of this.tabs) {
          if (other !== events) other.dispatchEvent(Object.assign(new Event("storage"), { key, newValue: value }));
        }
      },
    };
  }
}

const instances: ReturnType<typeof createLocalDataChanges>[] = [];
afterEach(() => {
  // `splice(0)` hands over the elements and empties the list in one step, so no instance is
  // disposed twice.
  for (const instance of instances.splice(0)) instance.dispose();
});

function tab(overrides: Partial<LocalDataEnvironment>) {
  const instance = createLocalDataChanges({
    // This default makes a fresh store on each call, so a written revision is not found again by
    // the next read and only the instance's memory carries the count. Tests that depend on stored
    // values pass a closure over one object.
    storage: () => new MemoryStorage(),
    openChannel: (name) => new BroadcastChannel(name),
    windowEvents: () => null,
    randomUUID: () => crypto.randomUUID(),
    ...overrides,
  });
  instances.push(instance);
  return instance;
}

/**
 * The subscription is made as soon as this is called, because a promise executor runs
 * synchronously. Call it before broadcasting, and await the result afterwards. It stops after the
 * first message.
 */
const nextMessage = (subscribe: (cb: (m: DataChangedMessage) => void) => () => void) =>
  new Promise<DataChangedMessage>((resolve) => {
    const stop = subscribe((message) => {
      stop();
      resolve(message);
    });
  });

describe("data revision", () => {
  // "7.9" is rounded down to 7, so the next commit stores "8". Negative or non-numeric text counts
  // as absent: the counter stays at 0 and the commit stores "1".
  it.each([
    ["7.9", 7, "8"],
    ["-3", 0, "1"],
    ["lots", 0, "1"],
    [null, 0, "1"],
  ])("reads %s as %i and stores %s after the next commit", (stored, read, next) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.setItem(DATA_REVISION_KEY, stored);
    const changes = tab({ storage: () => storage, openChannel: () => null });
    expect(changes.readDataRevision()).toBe(read);
    changes.broadcastDataChange("erase");
    expect(storage.getItem(DATA_REVISION_KEY)).toBe(next);
  });

  it("never steps back below what this tab has seen, even when storage does", () => {
    const storage = new MemoryStorage();
    const changes = tab({ storage: () => storage, openChannel: () => null });
    changes.bumpDataRevision();
    changes.bumpDataRevision();
    // Two bumps left "2" in storage; this puts an older value back, which must lose against the 2
    // kept in memory.
    storage.setItem(DATA_REVISION_KEY, "1");
    expect(changes.readDataRevision()).toBe(2);
  });

  it("keeps counting in memory when storage throws", () => {
    const changes = tab({
      storage: () => ({
        getItem: () => {
          throw new Error("denied");
        },
        setItem: () => {
          throw new Error("denied");
        },
      }),
      openChannel: () => null,
    });
    // Both the read and the write throw here, yet the count goes 0, 1, 2 because the new revision
    // is kept in memory before the write is tried.
    expect(changes.broadcastDataChange("import").revision).toBe(1);
    expect(changes.broadcastDataChange("import").revision).toBe(2);
  });

  it("fails the guard when any commit raised the revision", () => {
    const storage = new MemoryStorage();
    storage.setItem(DATA_REVISION_KEY, "12");
    const changes = tab({ storage: () => storage, openChannel: () => null });
    const started = changes.readDataRevision();
    expect(changes.assertDataRevision(started)).toBe(12);
    // Written straight to storage, as another tab's commit would be. No event is needed, since the
    // guard reads storage again on each call.
    storage.setItem(DATA_REVISION_KEY, "13");
    expect(() => changes.assertDataRevision(started)).toThrow(LocalDataConflictError);
    expect(() => changes.assertDataRevision(started)).toThrow(
      "Local data changed in another tab while this work was running.",
    );
  });

  it("names the conflict error by its class and accepts another text", () => {
    const error = new LocalDataConflictError("A dive changed after this catalog check.");
    expect(error.name).toBe("LocalDataConflictError");
    expect(error.message).toBe("A dive changed after this catalog check.");
  });
});

describe("change messages", () => {
  it("reach every other tab over the channel and never the sender", async () => {
    const storage = new MemoryStorage();
    const sender = tab({ storage: () => storage });
    const first = tab({ storage: () => storage });
    const second = tab({ storage: () => storage });
    const heardBySender: DataChangedMessage[] = [];
    sender.subscribeToLocalDataChanges((m) => heardBySender.push(m));

    // Both receivers must be listening before the broadcast, because a BroadcastChannel does not
    // replay earlier messages.
    const received = Promise.all([
      nextMessage(first.subscribeToLocalDataChanges),
      nextMessage(second.subscribeToLocalDataChanges),
    ]);
    const sent = sender.broadcastDataChange("import");
    const [a, b] = await received;
    expect(a).toEqual(sent);
    expect(b).toEqual(sent);
    expect(sent).toMatchObject({ type: "data-changed", reason: "import", revision: 1, sourceId: sender.localTabId() });
    // Silence can't be awaited, so a short pause gives a wrongly delivered message time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heardBySender).toEqual([]);
  });

  it("fall back to the storage event of the revision key without a channel", async () => {
    const shared = new SharedStorage();
    const senderEvents = new EventTarget();
    const receiverEvents = new EventTarget();
    const env = (events: EventTarget): Partial<LocalDataEnvironment> => {
      // Created once per tab, outside the closure, so repeated `storage()` calls return the same
      // object. The same event target is used for delivery and for listening.
      const storage = shared.forTab(events);
      return { storage: () => storage, openChannel: () => null, windowEvents: () => events as never };
    };
    const sender = tab(env(senderEvents));
    const receiver = tab(env(receiverEvents));
    const heardBySender: DataChangedMessage[] = [];
    sender.subscribeToLocalDataChanges((m) => heardBySender.push(m));
    const received = nextMessage(receiver.subscribeToLocalDataChanges);

    sender.broadcastDataChange("import");
    // A storage event carries only the key and the number, so the sender's "import" arrives as
    // "mutation" with a fixed source id.
    expect(await received).toEqual({ type: "data-changed", reason: "mutation", revision: 1, sourceId: "storage-event" });
    expect(heardBySender).toEqual([]);
    expect(receiver.readDataRevision()).toBe(1);
  });

  it("ignore other keys and revision values that are not numbers", () => {
    const events = new EventTarget();
    const changes = tab({ openChannel: () => null, windowEvents: () => events as never });
    const heard: DataChangedMessage[] = [];
    const stop = changes.subscribeToLocalDataChanges((m) => heard.push(m));
    // "5" would be a valid revision, so only the key check can reject this event.
    events.dispatchEvent(Object.assign(new Event("storage"), { key: "quillmar-color-theme", newValue: "5" }));
    events.dispatchEvent(Object.assign(new Event("storage"), { key: DATA_REVISION_KEY, newValue: "x" }));
    events.dispatchEvent(Object.assign(new Event("storage"), { key: DATA_REVISION_KEY, newValue: null }));
    stop();
    // This event is valid in key and value; it stays unheard only because the subscription has
    // ended.
    events.dispatchEvent(Object.assign(new Event("storage"), { key: DATA_REVISION_KEY, newValue: "4" }));
    expect(heard).toEqual([]);
  });

  it("make a tab id without the platform's UUIDs", () => {
    const changes = tab({ randomUUID: () => null, openChannel: () => null });
    expect(changes.localTabId()).toMatch(/^tab-\d+-[0-9a-z]+$/);
    // The fallback id contains the time and a random part, so two equal results show that it is
    // made once and kept.
    expect(changes.localTabId()).toBe(changes.localTabId());
  });
});
