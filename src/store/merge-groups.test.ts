/*
 * Stores short dive segments, groups and ungroups them through the merge-group operations, and
 * checks both the stored groups and the dive list that results from applying them. `putDives` sets
 * up the segments and can be called again to change them, which is how a group is made stale.
 * `shownIds` gives the list with grouped members folded into one entry. The data revision is read
 * around several calls: a successful change raises it by one, and a refused creation leaves it
 * alone.
 */
import { describe, expect, it } from "vitest";
import { applyMergeGroups, expandMergeSelection, type MergedDive } from "./combined-dives";
import type { DiveMergeGroup } from "./dive-model";
import { readDataRevision } from "./local-data-changes";
import { createMergeGroup, listMergeGroups, unmergeGroup, unmergeGroups } from "./merge-groups";
import { listDives } from "./stored-dives";
import { putRecords, readStore } from "../test/store-seed";

// Three 10-minute segments one minute apart, and one dive of another computer.
async function putDives(extra: Record<string, Record<string, unknown>> = {}) {
  // With 600 seconds each, s1 ends at 10:10 and s2 starts at 10:11. The dive "other" keeps the
  // same one-minute spacing, so its serial number is what sets it apart.
  const dives = [
    { id: "s1", diveDate: "2025-03-01 10:00", serialNumber: "A1" },
    { id: "s2", diveDate: "2025-03-01 10:11", serialNumber: "A1" },
    { id: "s3", diveDate: "2025-03-01 10:22", serialNumber: "A1" },
    { id: "other", diveDate: "2025-03-01 10:33", serialNumber: "B2" },
  ];
  // The overrides are spread last, so a test can replace one field of one dive, such as its serial
  // number or import time.
  await putRecords(
    "dives",
    ...dives.map((dive) => ({
      sources: ["shearwater"],
      importedAt: "2025-01-01T00:00:00.000Z",
      durationSeconds: 600,
      diveMode: "oc",
      ...dive,
      ...extra[dive.id],
    })),
  );
}

async function storedGroups(): Promise<DiveMergeGroup[]> {
  return readStore<DiveMergeGroup>("diveMergeGroups");
}

async function shownIds() {
  return applyMergeGroups(await listDives(), await listMergeGroups()).map((dive) => dive.id);
}

describe("createMergeGroup", () => {
  it("stores a new group in chronological order and announces it", async () => {
    await putDives();
    const revision = readDataRevision();
    // The input is out of order and repeats s2. The group must hold each id once, sorted by start
    // time.
    const group = await createMergeGroup(["s2", "s1", "s2"]);
    expect(readDataRevision()).toBe(revision + 1);
    expect(group).toMatchObject({
      memberDiveIds: ["s1", "s2"],
      overlay: null,
      memberRevision: [
        { diveId: "s1", importedAt: "2025-01-01T00:00:00.000Z", appEditedAt: null, diveDate: "2025-03-01 10:00", durationSeconds: 600, maxDepthM: null },
        { diveId: "s2", importedAt: "2025-01-01T00:00:00.000Z", appEditedAt: null, diveDate: "2025-03-01 10:11", durationSeconds: 600, maxDepthM: null },
      ],
    });
    expect(group.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(group.createdAt).toBe(group.updatedAt);
    expect(await listMergeGroups()).toEqual([group]);
    // The list runs from the latest start to the earliest. The combined entry takes the place of
    // s1 and s2 and comes last, after the 10:33 and 10:22 dives.
    expect(await shownIds()).toEqual(["other", "s3", `merge:${group.id}`]);
  });

  it("extends the group that a combined dive in the selection belongs to", async () => {
    await putDives();
    const first = await createMergeGroup(["s1", "s2"]);
    const overlay = { buddy: "Ana" };
    // The overlay is written straight to the store because `createMergeGroup` gives a new group a
    // null overlay. Extending the group must then carry this one over.
    await putRecords("diveMergeGroups", { ...first, overlay });
    // The selection names the combined dive by its "merge:" id, which is no stored dive, so it is
    // expanded to member ids first. The added s3 is selected first yet ends up last, by start
    // time.
    const extended = await createMergeGroup(expandMergeSelection(["s3", `merge:${first.id}`], [first]));
    expect(extended).toMatchObject({ id: first.id, createdAt: first.createdAt, overlay, memberDiveIds: ["s1", "s2", "s3"] });
    expect(extended.memberRevision.map((entry) => entry.diveId)).toEqual(["s1", "s2", "s3"]);
    expect(await storedGroups()).toHaveLength(1);
  });

  it("refreshes a stale group when its members are saved again", async () => {
    await putDives();
    const group = await createMergeGroup(["s1", "s2"]);
    // Saving s2 with a new import time makes it differ from the revision that the group recorded
    // for it, which marks the group stale.
    await putDives({ s2: { importedAt: "2025-05-01T00:00:00.000Z" } });
    const stale = applyMergeGroups(await listDives(), await listMergeGroups()).find((d) => d.id === `merge:${group.id}`);
    expect((stale as MergedDive).mergeStale).toBe(true);

    // The same two members touch exactly one group, so that group is rewritten under its id with a
    // fresh member record instead of a second one being created.
    const refreshed = await createMergeGroup(["s1", "s2"]);
    expect(refreshed.id).toBe(group.id);
    const fresh = applyMergeGroups(await listDives(), [refreshed]).find((d) => d.id === `merge:${group.id}`);
    expect((fresh as MergedDive).mergeStale).toBe(false);
  });

  // The repeated s1 collapses to a single id and fails before the stores are opened. The last pair
  // is only a minute apart but carries the serial numbers A1 and B2.
  it.each<[string, string[], string]>([
    ["fewer than two distinct dives", ["s1", "s1"], "Choose at least two dive segments."],
    ["a dive that is not stored", ["s1", "gone"], "Dive not found in this browser."],
    ["a merged id, which is no stored dive", ["s1", "merge:x"], "Dive not found in this browser."],
    ["dives that fail the check", ["s3", "other"], "These dives cannot be merged."],
  ])("refuses %s and writes nothing", async (_label, ids, message) => {
    await putDives();
    const revision = readDataRevision();
    await expect(createMergeGroup(ids)).rejects.toThrow(message);
    expect(await storedGroups()).toEqual([]);
    expect(readDataRevision()).toBe(revision);
  });

  it("refuses a selection touching two groups", async () => {
    // Giving "other" the serial number A1 lets it join s3, so two separate groups can exist.
    // Selecting s2 and s3 then touches both, and the call cannot tell which one to extend.
    await putDives({ other: { serialNumber: "A1" } });
    const a = await createMergeGroup(["s1", "s2"]);
    const b = await createMergeGroup(["s3", "other"]);
    await expect(createMergeGroup(["s2", "s3"])).rejects.toThrow("Unmerge existing combined dives before merging these segments.");
    expect(await storedGroups()).toEqual(await listMergeGroups());
    expect((await storedGroups()).map((g) => g.id).sort()).toEqual([a.id, b.id].sort());
  });
});

describe("unmergeGroups", () => {
  it("deletes the groups and leaves the member dives as they were", async () => {
    await putDives({ other: { serialNumber: "A1" } });
    const before = await listDives();
    const a = await createMergeGroup(["s1", "s2"]);
    const b = await createMergeGroup(["s3", "other"]);
    const revision = readDataRevision();
    // The repeated id counts once, and both groups go in one operation, so the revision rises by
    // one and not by two.
    await unmergeGroups([a.id, b.id, a.id]);
    expect(readDataRevision()).toBe(revision + 1);
    expect(await listMergeGroups()).toEqual([]);
    expect(await listDives()).toEqual(before);
  });

  it.each<[string, string[], string]>([
    ["an empty selection", [], "No merged dives selected."],
    ["a group that is not stored", ["missing"], "Merged dive not found."],
  ])("refuses %s and deletes nothing", async (_label, extraIds, message) => {
    await putDives();
    const kept = await createMergeGroup(["s1", "s2"]);
    // A stored group is put ahead of the missing id, so the test shows that one unknown id stops
    // the deletion of the valid one too. The empty case stays empty.
    const ids = extraIds.length === 0 ? [] : [kept.id, ...extraIds];
    await expect(unmergeGroups(ids)).rejects.toThrow(message);
    expect(await listMergeGroups()).toEqual([kept]);
  });

  it("unmerges a single group", async () => {
    await putDives();
    const group = await createMergeGroup(["s1", "s2"]);
    await unmergeGroup(group.id);
    expect(await shownIds()).toEqual(["other", "s3", "s2", "s1"]);
  });
});
