/*
 * Checks adding, deleting and erasing dive photos against a store seeded through the helpers. The
 * cases run a write, then compare what it returned, the attachment records or the dive's
 * photoCount with the seeded state. The central rule under test is that photo records and the
 * counter move together. Several cases also spy on broadcastDataChange, which must report a
 * finished write once and stay silent after a refused delete.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { putDives, putRecords, readRecord, readStore } from "../test/store-seed";
import { addDivePhotos, deleteAllDivePhotos, deleteDivePhoto, listDivePhotos, type DivePhoto } from "./dive-photos";
import * as changes from "./local-data-changes";

// Without this, calls recorded by a spy in one case would still be counted when a later case spies
// on the same function.
afterEach(() => vi.restoreAllMocks());

const photo = (id: string, diveId: string, sortOrder: number) => ({
  id,
  diveId,
  fileName: `${id}.jpg`,
  contentType: "image/jpeg",
  size: 1,
  caption: null,
  sortOrder,
  createdAt: "2024-01-01T00:00:00.000Z",
  blob: new Blob(["x"], { type: "image/jpeg" }),
});

describe("addDivePhotos", () => {
  it("numbers new photos after the highest sort order and counts them on the dive in the same write", async () => {
    await putDives({ id: "d", photoCount: 2 });
    // Dive d has two photos but a highest order of 5, so numbering by count would give 2 instead
    // of 6. The photo of dive e, at 9, must not count towards d.
    await putRecords("attachments", photo("p0", "d", 0), photo("p5", "d", 5), photo("other", "e", 9));
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    const added = await addDivePhotos("d", [
      new File([new Uint8Array([1, 2, 3])], "reef.heic", { type: "image/heic" }),
      new File(["abcd"], ""),
    ]);
    expect(added.map((p) => [p.sortOrder, p.fileName, p.contentType, p.size, p.caption])).toEqual([
      [6, "reef.heic", "image/heic", 3, null],
      [7, "dive-photo-2.jpg", "application/octet-stream", 4, null],
    ]);
    expect(added[0]!.createdAt).toBe(added[1]!.createdAt);
    expect(added[1]!.blob.type).toBe("application/octet-stream");
    expect(new Uint8Array(await added[0]!.blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // Two photos already stored plus two added.
    expect((await readRecord("dives", "d"))?.photoCount).toBe(4);
    expect((await listDivePhotos("d")).map((p) => p.id)).toEqual(["p0", "p5", added[0]!.id, added[1]!.id]);
    // One call for the whole batch, not one per photo.
    expect(broadcast.mock.calls).toEqual([["mutation"]]);
  });

  // These types are replaced, whereas image/heic in the case above is kept; a bare "image/" with
  // no subtype does not qualify either.
  it.each(["text/html", "application/xhtml+xml", "image/"])("stores a photo typed %j as plain binary", async (type) => {
    await putDives({ id: "d" });
    const [stored] = await addDivePhotos("d", [new File(["<script>"], "x.html", { type })]);
    expect([stored!.contentType, stored!.blob.type]).toEqual(["application/octet-stream", "application/octet-stream"]);
  });

  it("fails for a dive that is not stored and writes no photo", async () => {
    // The dive is read before any photo is put, so the failure leaves nothing behind.
    await expect(addDivePhotos("missing", [new File(["x"], "a.jpg")])).rejects.toThrow("Dive not found in this browser.");
    expect(await readStore("attachments")).toEqual([]);
  });
});

describe("deleteDivePhoto", () => {
  it("removes the photo, lowers the count and leaves the other sort orders with their gap", async () => {
    await putDives({ id: "d", photoCount: 3 });
    await putRecords("attachments", photo("p0", "d", 0), photo("p1", "d", 1), photo("p2", "d", 2));
    await deleteDivePhoto("d", "p1");
    expect((await listDivePhotos("d")).map((p: DivePhoto) => [p.id, p.sortOrder])).toEqual([
      ["p0", 0],
      ["p2", 2],
    ]);
    expect((await readRecord("dives", "d"))?.photoCount).toBe(2);
  });

  // The rows reach the refusal differently: "theirs" exists but belongs to e, "nope" has no
  // record, and "mine" belongs to d, which is not the dive asked for.
  it.each([
    ["a photo of another dive", "d", "theirs"],
    ["an unknown photo", "d", "nope"],
    ["an unknown dive", "missing", "mine"],
  ])("fails for %s and changes nothing", async (_label, diveId, photoId) => {
    await putDives({ id: "d", photoCount: 1 }, { id: "e", photoCount: 1 });
    await putRecords("attachments", photo("mine", "d", 0), photo("theirs", "e", 0));
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    await expect(deleteDivePhoto(diveId, photoId)).rejects.toThrow("Photo not found in this dive.");
    expect(await readStore("attachments")).toHaveLength(2);
    expect((await readRecord("dives", "d"))?.photoCount).toBe(1);
    expect(broadcast).not.toHaveBeenCalled();
  });
});

describe("deleteAllDivePhotos", () => {
  it("clears every photo, zeroes the counters and reports the number removed as an erase", async () => {
    // Dive e already stands at zero, which covers the dive that needs no rewrite.
    await putDives({ id: "d", photoCount: 2 }, { id: "e", photoCount: 0 }, { id: "f", photoCount: 1 });
    await putRecords("attachments", photo("a", "d", 0), photo("b", "d", 1), photo("c", "f", 0));
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    expect(await deleteAllDivePhotos()).toBe(3);
    expect(await readStore("attachments")).toEqual([]);
    expect((await readStore("dives")).map((dive) => dive.photoCount)).toEqual([0, 0, 0]);
    expect(broadcast.mock.calls).toEqual([["erase"]]);
  });
});
