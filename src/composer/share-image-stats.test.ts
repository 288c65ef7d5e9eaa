/*
 * Follows a dive's statistics from stored record to drawn text: which entries are listed and how
 * they read, how they are laid out in a panel, and what reaches the canvas. Fixture dives are
 * loaded once before the tests, while small hand-made records cover absent values. The layout
 * numbers for the bottom panel are asserted first and then reused as the expected drawing
 * positions, so a change to margins or type sizes shows up in both groups. Drawing goes to a
 * recording context, which lets the tests read back texts, rectangles and lines instead of pixels.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { defaultComposerSettings, type ComposerSettings, type StatsPresentation } from "../logbook/composer-settings";
import { normalizeDive, type NormalizedDive } from "../logbook/normalize-dive";
import { normalizeStoredDive, type StoredDive } from "../store/dive-model";
import { onlyDive, storedFixtureDives } from "../test/fixture-dives";
import { asContext, RecordingContext, type DrawnLine } from "../test/recording-context";
import { drawShareStats, fitGasList, measureShareStats, shareImageStats, type ShareImageStat, type ShareStatsFrame } from "./share-image-stats";

const settings = (fields: Partial<ComposerSettings> = {}): ComposerSettings => ({ ...defaultComposerSettings("dive:1"), ...fields });
/**
 * Takes its keys from the defaults, so a newly added field is switched on here too, in the same
 * order.
 */
const allOn = () => Object.fromEntries(Object.keys(defaultComposerSettings("x").visibleFields).map((field) => [field, true])) as ComposerSettings["visibleFields"];
/**
 * Passes through both normalizers, as a fixture dive does. The given fields are spread last and so
 * override the minimal record.
 */
const view = (fields: Record<string, unknown>) =>
  normalizeDive(normalizeStoredDive({ id: "dive:1", sources: [], importedAt: "2025-01-01T00:00:00.000Z", ...fields }));
/**
 * Keyed by field, so a statistic that was left out reads as undefined. Order is lost; a test of
 * order must compare the array itself.
 */
const values = (stats: ShareImageStat[]) => Object.fromEntries(stats.map((stat) => [stat.field, stat.value]));

let abitofeverything: StoredDive[];
let garmin: NormalizedDive;
beforeAll(async () => {
  abitofeverything = await storedFixtureDives("subsurface/abitofeverything.ssrf");
  garmin = normalizeDive((await storedFixtureDives("fit/garmin_2023-08-17-08-51-59.fit"))[0]!);
});
/**
 * A function because the fixture list is assigned only in beforeAll; evaluated while the tests are
 * being collected, it would still be undefined.
 */
const dive233 = () => normalizeDive(onlyDive(abitofeverything, "numbered 233", (dive) => dive.diveNumber === 233));

describe("shareImageStats", () => {
  it("lists dive 233's switched-on statistics in order, in the image's language and units", () => {
    expect(shareImageStats(dive233(), settings())).toEqual([
      { field: "duration", label: "Dive time", value: "59:00" },
      { field: "maxDepth", label: "Max Depth", value: "28.2 m" },
      { field: "averageDepth", label: "Avg Depth", value: "15.0 m" },
      { field: "temperature", label: "Avg Temp", value: "30.5 °C" },
      // The Uemis dive lists Air for two cylinders.
      { field: "gasMix", label: "Gas mix", value: "Nitrox 30 · Nitrox 37 · Trimix 19/19 · Air · Trimix 13/45 · Trimix 21/30 · Trimix 20/50" },
      { field: "startPressure", label: "Starting tank pressure", value: "199.1 bar" },
      { field: "endPressure", label: "Ending tank pressure", value: "55.9 bar" },
    ]);
    // 28.2 m is about 92.5 ft and 55.9 bar about 810.8 psi, so the expected 92 and 810 cannot come
    // from rounding the metric texts to the nearest unit.
    const imperial = shareImageStats(dive233(), settings({ units: "imperial", decimals: 0, language: "zh-Hant", visibleFields: allOn() }));
    expect(values(imperial)).toMatchObject({ maxDepth: "92 ft", endPressure: "810 psi", coordinates: "7.13380° N, 134.22139° E", diveNumber: "#233" });
    expect(imperial[0]!.label).not.toBe("Dive time");
  });

  it("shows a repeated gas once", () => {
    expect(values(shareImageStats(garmin, settings())).gasMix).toBe("Trimix 18/20 · Nitrox 50");
  });

  it("leaves out what the dive lacks, and takes both pressures from one tank", () => {
    const stats = (fields: Record<string, unknown>) => values(shareImageStats(view(fields), settings({ visibleFields: allOn() })));
    // Zero is a real dive number and stays as "#0", while the empty string, empty list, NaN and
    // null are dropped. A plain truthiness check would lose the zero.
    expect(stats({ diveNumber: 0, computerModel: "", gasMixes: [], waterTemperatureC: Number.NaN, durationSeconds: null })).toEqual({ diveNumber: "#0" });
    // The first tank has no end pressure, so both values come from the second. Picking each list's
    // first number would pair 200 with 60, a drop no tank had.
    expect(stats({ tankPressuresStartBar: [200, 210], tankPressuresEndBar: [null, 60] })).toMatchObject({ startPressure: "210.0 bar", endPressure: "60.0 bar" });
    // With no end pressure anywhere, the first tank that has a start supplies it: 200, not the
    // later 190.
    const startOnly = stats({ tankPressuresStartBar: [null, 200, 190], tankPressuresEndBar: [null, null, null] });
    expect([startOnly.startPressure, startOnly.endPressure]).toEqual(["200.0 bar", undefined]);
    // A label of spaces counts as no label, so the name is built from the 32 percent oxygen even
    // though helium is null.
    expect(stats({ gasMixes: [{ oxygenPercent: 32, heliumPercent: null, label: " " }] }).gasMix).toBe("Nitrox 32");
  });
});

/**
 * Matches the 1350-high image: the panel below ends at 979.425 + 370.575 = 1350, and the insets
 * are added to the block's own margin.
 */
const bottomProfile: ShareStatsFrame = { presentation: "text-stack", typeBase: 76, titleReserve: 0, leftInset: 59, bottomInset: 38.35 };
const bottomPanel = { x: 0, y: 979.425, width: 1080, height: 370.575 };

describe("measureShareStats", () => {
  // The text stack hangs from the bottom: 1350 - 38.35 - 22 - 2 × 110.2 = 1069.25, with columns
  // (1080 - 81 - 22) / 4 = 244.25 wide. The solid band fills what the title leaves: it starts at
  // 136.29 + 31 = 167.29, and its rows are (1080 - 167.29 - 31) / 4 = 220.4275 high.
  it.each([
    [
      "the 1080 × 1350 text stack",
      bottomPanel,
      7,
      bottomProfile,
      { margin: 22, columns: 4, rows: 2, left: 81, columnWidth: 244.25, valueSize: 47, labelSize: 27, rowHeight: 110.2, top: 1069.25 },
    ],
    [
      "the 1920 × 1080 solid band",
      { x: 0, y: 0, width: 518.4, height: 1080 },
      4,
      { presentation: "solid-band", typeBase: null, titleReserve: 136.29, leftInset: 0, bottomInset: 0 },
      { typeSize: 176, margin: 31, columns: 1, rows: 4, top: 167.29, rowHeight: 220.4275, valueSize: 62, labelSize: 31 },
    ],
    [
      "the 1920 × 1080 icon dock",
      { x: 0, y: 885.6, width: 1920, height: 194.4 },
      3,
      { presentation: "icon-grid", typeBase: null, titleReserve: 0, leftInset: 0, bottomInset: 0 },
      { typeSize: 54, margin: 12, columns: 3, rows: 1, columnWidth: 632, iconSize: 54, valueSize: 46, labelSize: 13 },
    ],
  ] as const)("lays out %s", (_, panel, count, frame, expected) => {
    const block = measureShareStats(panel, count, settings(), frame);
    // Checks only the keys listed in the case; the key is passed as the message so that a failure
    // names the measurement.
    for (const [key, value] of Object.entries(expected)) expect(block[key as keyof typeof block], key).toBeCloseTo(value, 6);
  });

  it("scales a two-row icon grid to 0.76 of the type size with icons at most 0.3 of a row", () => {
    const block = measureShareStats({ x: 0, y: 780, width: 1920, height: 300 }, 5, settings(), { ...bottomProfile, presentation: "icon-grid", typeBase: null });
    expect(block.rows).toBe(2);
    // 300 × 0.28 rounds to 84, and 0.76 of that is 63.84. The factor applies after the rounding,
    // so the size need not be whole.
    expect(block.typeSize).toBeCloseTo(Math.round(300 * 0.28) * 0.76, 6);
    expect(block.iconSize).toBeCloseTo(0.3 * block.rowHeight, 6);
  });

  it("shrinks the type until the rows fit the panel", () => {
    // A 720 × 900 "bottom-profile" preview with ten statistics at font size 1.6: type base 81.
    const panel = { x: 0, y: 603, width: 720, height: 297 };
    const frame = { presentation: "text-stack", typeBase: 81, titleReserve: 0, leftInset: 40, bottomInset: 26 } as const;
    const block = measureShareStats(panel, 10, settings({ fontSize: 1.6 }), frame);
    // Ten statistics are cut to the eight that four columns by two rows hold, and the type drops
    // from 81 to 67.
    expect(block).toMatchObject({ count: 8, typeSize: 67, columns: 4, rows: 2 });
    expect(block.top).toBeGreaterThanOrEqual(panel.y + block.margin);
    expect(block.top + block.height).toBeCloseTo(panel.y + panel.height - block.margin - 26, 6);

    // The title takes 250 of the 400 pixels. A block anchored at the bottom would grow up into it
    // if the type did not shrink.
    const tall = measureShareStats({ x: 0, y: 0, width: 300, height: 400 }, 8, settings(), { ...frame, titleReserve: 250 });
    expect(tall.top).toBeGreaterThanOrEqual(250 + tall.margin);
  });

  it.each([
    ["icon-grid", 500, 1.6],
    ["solid-band", 300, 1.6],
  ] as const)("keeps every %s row inside a panel %i high at font size %d", (presentation, height, fontSize) => {
    const panel = { x: 0, y: 0, width: 1920, height };
    const block = measureShareStats(panel, 6, settings({ fontSize }), { ...bottomProfile, presentation, typeBase: null });
    // Sums what is stacked in one cell, with line heights as multiples of the type size. A sum
    // above the row height would run into the next row.
    const content =
      presentation === "icon-grid"
        ? block.iconSize + block.iconGap + 1.08 * block.valueSize + 1.14 * block.labelSize
        : 1.14 * (block.valueSize + block.labelSize);
    expect(content).toBeLessThanOrEqual(block.rowHeight);
  });
});

describe("drawShareStats", () => {
  // Skips the first four fields so that duration leads; the position checks below expect its text
  // first.
  const ten = (): ShareImageStat[] =>
    Object.keys(allOn())
      .slice(4)
      .map((field) => ({ field, label: `${field} label`, value: `${field} value` }) as ShareImageStat);
  // The balance check sits here so that every drawing test includes it. The frame argument is
  // spread last and can replace the presentation or type base.
  const draw = (stats: ShareImageStat[], fields: Partial<ComposerSettings> = {}, frame: Partial<ShareStatsFrame> = {}, panel = bottomPanel) => {
    const recorder = new RecordingContext();
    drawShareStats(asContext(recorder), panel, stats, settings(fields), { ...bottomProfile, fontStack: '"Inter", sans-serif', ...frame });
    expect(recorder.balanced).toBe(true);
    return recorder;
  };
  // An outlined text is recorded as a stroke as well as a fill, so counting fills counts each text
  // once.
  const filled = (recorder: RecordingContext) => recorder.texts.filter((text) => text.kind === "fill");

  it("stands the text stack in rows of four at the bottom of the panel", () => {
    const texts = filled(draw(ten().slice(0, 7)));
    expect(texts).toHaveLength(14);
    const [value, label] = texts;
    expect(value).toMatchObject({ text: "duration value", x: 81, y: 1069.25, maxWidth: 0.9 * 244.25, state: { font: '700 47px "Inter", sans-serif', textBaseline: "top", shadowBlur: 12, shadowOffsetY: 3 } });
    expect(label).toMatchObject({ text: "duration label", x: 81, y: 1069.25 + 1.12 * 47, state: { font: '500 27px "Inter", sans-serif' } });
    // Texts alternate value and label, so index 8 is the fifth statistic's value, first in the
    // second row at y 1179.45, and index 6 is the fourth's, in the last column.
    const fifth = texts[8]!;
    expect([fifth.x, fifth.y]).toEqual([81, 1069.25 + 110.2]);
    expect(texts[6]!.x).toBeCloseTo(81 + 3 * 244.25, 6);
  });

  it.each([
    ["text-stack", 8],
    ["icon-grid", 6],
    ["solid-band", 10],
  ] as const)("with ten statistics the %s shows %i", (presentation: StatsPresentation, shown) => {
    // Each statistic shown fills two texts, its value and its label.
    expect(filled(draw(ten(), {}, { presentation, typeBase: null })).length).toBe(2 * shown);
  });

  it("draws the icon grid's dividers only between laid-out statistics, at the divider opacity within 0 to 1", () => {
    const two = ten().slice(0, 2);
    const dock = { presentation: "icon-grid" as const, typeBase: null };
    // Icons are stroked too, but no icon line is 100 pixels long.
    const long = (line: DrawnLine) => Math.hypot(line.to[0] - line.from[0], line.to[1] - line.from[1]) > 100;
    const lines = (opacity: number) => draw(two, { statsDivider: true, statsDividerOpacity: opacity }, dock).lines.filter(long);
    const dividers = lines(0.28);
    expect(dividers).toHaveLength(2);
    expect(dividers.every((line) => line.from[0] === line.to[0] && line.state.globalAlpha === 0.28)).toBe(true);
    // At zero opacity no line is stroked at all, rather than a transparent one; 1.5 is held to 1.
    expect(lines(0)).toHaveLength(0);
    expect(lines(1.5).every((line) => line.state.globalAlpha === 1)).toBe(true);
    expect(draw(ten().slice(0, 1), { statsDivider: true }, dock).lines.filter(long)).toHaveLength(0);
  });

  it("with the contrast boost and no treatment backs and outlines every text, without a shadow", () => {
    const recorder = draw(ten().slice(0, 3), { textContrastBoost: true, textTreatment: "none" });
    const strokes = recorder.texts.filter((text) => text.kind === "stroke");
    expect(strokes).toHaveLength(6);
    // The outline follows the type size with a floor of 2: 3.76 for the 47 px value and 2.16 for
    // the 27 px label.
    expect(strokes[0]!.state).toMatchObject({ strokeStyle: "rgba(0,0,0,.85)", lineWidth: Math.max(2, 0.08 * 47) });
    expect(strokes[1]!.state.lineWidth).toBe(Math.max(2, 0.08 * 27));
    // One backing per text. The first starts 2 pixels left of the text at x 81 and is 1.15 × 47 +
    // 2 = 56.05 high.
    expect(recorder.rects).toHaveLength(6);
    // One row: the block's top is one row height above the bottom inset.
    expect(recorder.rects[0]).toMatchObject({ x: 79, y: 1179.45 - 1, height: 1.15 * 47 + 2, state: { fillStyle: "rgba(0,0,0,0.35)" } });
    expect(filled(recorder).every((text) => text.state.shadowBlur === 0)).toBe(true);
  });

  it("draws nothing for no statistics", () => {
    const recorder = draw([]);
    expect([recorder.texts, recorder.rects, recorder.lines]).toEqual([[], [], []]);
  });
});

describe("fitGasList", () => {
  // The recorder measures half the font size per character.
  const fit = (value: string, maxWidth: number) => fitGasList(asContext(new RecordingContext()), value, maxWidth, { weight: 700, size: 40, stack: "sans-serif" });
  const eight = "Nitrox 30 · Nitrox 37 · Trimix 19/19 · Air · Trimix 13/45 · Trimix 21/30 · Trimix 20/50";

  it("keeps the gases that read in the cell and counts the rest", () => {
    // At 20 pixels a character this result measures 480, wider than the 400 given, so some overrun
    // is accepted; a third gas would bring it to 780. The string lists seven gases, hence two kept
    // and "+5".
    expect(fit(eight, 400)).toBe("Nitrox 30 · Nitrox 37 +5");
    // The first gas stays even when it is far too wide: 240 pixels against 100.
    expect(fit(eight, 100)).toBe("Nitrox 30 +6");
    expect(fit("Nitrox 32 · Air", 240)).toBe("Nitrox 32 · Air");
    // A single gas has nothing to count, so it comes back whole at any width.
    expect(fit("Trimix 18/20 with a long name", 10)).toBe("Trimix 18/20 with a long name");
  });
});
