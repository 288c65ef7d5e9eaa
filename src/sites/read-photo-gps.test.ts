/*
 * Checks that positions come out of real fixture photos and, with the metadata reader's answer
 * replaced, that reference letters, ranges and unusable values are treated as intended. One shared
 * holder decides at each call whether the mocked reader returns prepared tags or does the real
 * parsing, so both kinds of test run against the same imported function.
 */
import { describe, expect, it, vi } from "vitest";
import { readFixtureBytes } from "../test/fixtures";

/**
 * Hoisted because the mock factory runs before ordinary declarations of this module and needs the
 * holder. While tags is null the real parser answers.
 */
const parsed = vi.hoisted(() => ({ tags: null as Record<string, unknown> | null }));

vi.mock("exifr", async (importOriginal) => {
  const real = (await importOriginal<{ default: { parse: (...args: unknown[]) => Promise<unknown> } }>()).default;
  return { default: { parse: (...args: unknown[]) => (parsed.tags ? Promise.resolve(parsed.tags) : real.parse(...args)) } };
});

const { readPhotoGps } = await import("./read-photo-gps");

describe("readPhotoGps", () => {
  it("reads the position of a real photo, from an ArrayBuffer or a Uint8Array, and nothing from one without", async () => {
    const wreck = readFixtureBytes("photos/wreck.jpg");
    const position = await readPhotoGps(wreck);
    expect(position?.latitude).toBeCloseTo(47.9345, 6);
    expect(position?.longitude).toBeCloseTo(11.3345, 6);
    const copy = new Uint8Array(wreck).buffer;
    expect(await readPhotoGps(copy)).toEqual(position);
    expect(await readPhotoGps(readFixtureBytes("photos/PA102003.jpg"))).toBeUndefined();
  });

  it.each([
    ["south and west", { GPSLatitude: [16, 3, 0], GPSLatitudeRef: "S", GPSLongitude: [145, 30, 0], GPSLongitudeRef: "W" }, { latitude: -16.05, longitude: -145.5 }],
    ["north and east over a negative value", { GPSLatitude: -10.5, GPSLatitudeRef: "N", GPSLongitude: 20, GPSLongitudeRef: "E" }, { latitude: 10.5, longitude: 20 }],
    ["no reference letters", { GPSLatitude: -10.5, GPSLongitude: 20.25 }, { latitude: -10.5, longitude: 20.25 }],
    ["a latitude beyond 90", { GPSLatitude: [91, 0, 0], GPSLatitudeRef: "N", GPSLongitude: 20, GPSLongitudeRef: "E" }, undefined],
    ["a value that is not finite", { GPSLatitude: [10, Number.NaN, 0], GPSLongitude: 20 }, undefined],
    ["no longitude", { GPSLatitude: [10, 0, 0] }, undefined],
  ])("signs and checks %s", async (_label, tags, expected) => {
    // With tags set, the four zero bytes are not parsed at all. The first case gives 16 + 3 / 60 =
    // 16.05, made negative by the S.
    parsed.tags = tags;
    try {
      expect(await readPhotoGps(new Uint8Array(4))).toEqual(expected);
    } finally {
      // Reset even when the assertion fails, or later calls would get these tags too.
      parsed.tags = null;
    }
  });
});
