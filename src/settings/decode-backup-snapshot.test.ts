/*
 * Checks the two halves of turning a backup document into a snapshot: the base64 reader on its
 * own, then the decoder that uses it for binary members. The reader answers null for text it
 * refuses, and the decoder turns that null, or a missing member, into one error for the whole
 * backup. Blobs are compared by their type and their bytes.
 */
import { describe, expect, it } from "vitest";
import { storeRegistry } from "../store/indexed-db";
import { decodeBackupSnapshot, decodeForgivingBase64, type LocalBackupDocument } from "./decode-backup-snapshot";

const bytesOf = (blob: unknown) => (blob as Blob).arrayBuffer().then((buffer) => [...new Uint8Array(buffer)]);

function backup(stores: LocalBackupDocument["stores"]): LocalBackupDocument {
  return { format: "quillmar-local-backup", version: 5, exportedAt: "2025-01-01T00:00:00.000Z", stores };
}

describe("decodeForgivingBase64", () => {
  // The row "AR==" has stray bits: A is 0 and R is 17, giving 000000 010001. The first eight bits
  // make the byte 1 and the last four are dropped instead of being refused.
  it.each([
    ["AQID", [1, 2, 3]],
    ["AQI=", [1, 2]],
    ["AQI", [1, 2]],
    ["AQ==", [1]],
    [" A Q\nI D\t", [1, 2, 3]],
    ["AR==", [1]],
    ["", []],
  ])("reads %j", (text, bytes) => {
    expect([...decodeForgivingBase64(text)!]).toEqual(bytes);
  });

  it("reads what a standard encoder wrote, for every padding", () => {
    // The three lengths leave 1, 2 and 0 bytes over after groups of three, so the texts end in
    // two, one and no padding signs.
    const bytes = Uint8Array.from({ length: 1002 }, (_, index) => (index * 151 + 7) % 256);
    for (const length of [1000, 1001, 1002]) {
      const text = Buffer.from(bytes.subarray(0, length)).toString("base64");
      expect(Buffer.from(decodeForgivingBase64(text)!).equals(Buffer.from(bytes.subarray(0, length)))).toBe(true);
    }
  });

  // In turn: six bits that fill no byte, too much padding, padding before the end, the URL
  // alphabet, and a letter outside ASCII.
  it.each(["A", "AQI==", "AQ=I", "A-_B", "AQ\u00e9D"])("refuses %j", (text) => {
    expect(decodeForgivingBase64(text)).toBeNull();
  });
});

describe("decodeBackupSnapshot", () => {
  it("gives every store a list and turns base64 members back into typed blobs", async () => {
    const photo = { id: "p", diveId: "d", fileName: "a.jpg", contentType: "image/jpeg", size: 3, caption: null, blobBase64: "AQID" };
    const logo = { id: "overlay-logo", fileName: "l", contentType: "", size: 1, blobBase64: "/w==" };
    const raw = { id: "r", diveId: "d", length: 2, rawBytesBase64: "AAE=" };
    const checkpoint = { id: "c", fingerprintHex: "0A", fingerprintBase64: "Cg==" };
    const dive = { id: "d", samples: [{ elapsedSeconds: 0, depthM: 1, pressuresBar: [null] }] };
    const snapshot = decodeBackupSnapshot(
      backup({ dives: [dive], attachments: [photo], brandingAssets: [logo], rawDiveRecords: [raw], deviceCheckpoints: [checkpoint] }),
    );

    // The backup names only five stores, yet each store of the registry must be there, in registry
    // order.
    expect(Object.keys(snapshot)).toEqual([...storeRegistry]);
    expect(snapshot.trips).toEqual([]);
    expect(snapshot.diveMergeGroups).toEqual([]);
    expect(snapshot.dives).toEqual([dive]);

    const [decodedPhoto] = snapshot.attachments;
    expect(decodedPhoto).not.toHaveProperty("blobBase64");
    expect(decodedPhoto).toMatchObject({ id: "p", caption: null, size: 3 });
    expect((decodedPhoto!.blob as Blob).type).toBe("image/jpeg");
    expect(await bytesOf(decodedPhoto!.blob)).toEqual([1, 2, 3]);
    // The logo's content type is an empty string, which falls back to the general binary type just
    // as a record without one does.
    expect((snapshot.brandingAssets[0]!.blob as Blob).type).toBe("application/octet-stream");
    expect(await bytesOf(snapshot.rawDiveRecords[0]!.rawBytes)).toEqual([0, 1]);
    expect((snapshot.deviceCheckpoints[0]!.fingerprint as Blob).type).toBe("application/octet-stream");
    expect(await bytesOf(snapshot.deviceCheckpoints[0]!.fingerprint)).toEqual([10]);
  });

  // The checkpoint has no base64 member at all; the undefined value takes the same path to the
  // error as text that does not decode.
  it.each([
    ["a photo", { attachments: [{ id: "p", contentType: "image/png", blobBase64: "A" }] }],
    ["a raw dive record", { rawDiveRecords: [{ id: "r", rawBytesBase64: "not base64!" }] }],
    ["a checkpoint without its fingerprint", { deviceCheckpoints: [{ id: "c" }] }],
  ])("fails on %s that does not decode", (_label, stores) => {
    expect(() => decodeBackupSnapshot(backup({ dives: [], ...stores }))).toThrow("The backup contains a damaged image.");
  });
});
