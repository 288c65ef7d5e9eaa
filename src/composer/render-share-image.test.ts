import { beforeAll, describe, expect, it } from "vitest";
import { defaultComposerSettings, type ComposerSettings } from "../logbook/composer-settings";
import { normalizeDive, type NormalizedDive } from "../logbook/normalize-dive";
import { normalizeStoredDive, type StoredDive } from "../store/dive-model";
import { onlyDive, storedFixtureDives } from "../test/fixture-dives";
import { asContext, RecordingContext } from "../test/recording-context";
import { applyComposerTemplate } from "./composer-templates";
import {
  colorWithAlpha,
  renderShareImage,
  shareDateText,
  shareImageLayout,
  shareSiteTitle,
  type ShareCanvas,
} from "./render-share-image";
import { renderableSettings } from "./composer-settings-record";
import { measureShareStats } from "./share-image-stats";
import type { CanvasRect } from "../logbook/draw-dive-profile";

// The profile chart draws through Path2D, which Node lacks; the recorder ignores the paths.
class StubPath {
  moveTo() {}
  lineTo() {}
  closePath() {}
}
// Kept only where the runtime has no Path2D of its own. It is installed after the imports have
// been evaluated, so it serves paths built once tests start drawing.
globalThis.Path2D ??= StubPath as unknown as typeof Path2D;

/**
 * The template is applied first and `fields` last, so a test's own values win. The merge is
 * shallow: a nested group such as `visibleFields` or `blockPositions` must be passed whole, or its
 * other entries are lost.
 */
const settings = (fields: Partial<ComposerSettings> = {}, templateId?: string): ComposerSettings => {
  const base = defaultComposerSettings("dive:233");
  return { ...(templateId ? applyComposerTemplate(base, templateId) : base), ...fields };
};
/**
 * Sends a handful of fields through both normalizing steps, so a test gets a dive that has little
 * besides what it names.
 */
const view = (fields: Record<string, unknown>) =>
  normalizeDive(normalizeStoredDive({ id: "dive:1", sources: [], importedAt: "2025-01-01T00:00:00.000Z", ...fields }));

/**
 * Undefined until `beforeAll` resolves. Tables and titles are evaluated earlier, while tests are
 * being collected, so they must not read it.
 */
let abitofeverything: StoredDive[];
beforeAll(async () => {
  abitofeverything = await storedFixtureDives("subsurface/abitofeverything.ssrf");
});
const dive233 = (): NormalizedDive => normalizeDive(onlyDive(abitofeverything, "numbered 233", (dive) => dive.diveNumber === 233));

/** A canvas whose 2D context records the drawing. */
function recordingCanvas() {
  // Every `getContext` call returns this same recorder. The canvas starts at 0 × 0, so a size seen
  // after rendering was set by `renderShareImage`.
  const recorder = new RecordingContext();
  const canvas = { width: 0, height: 0, getContext: () => asContext(recorder) };
  return { recorder, canvas: canvas as unknown as ShareCanvas };
}
/**
 * Only a width and a height, enough for the placement arithmetic. Each call makes a distinct
 * object, which lets tests pick the logo out of the recorded images by identity.
 */
const photo = (width: number, height: number) => ({ width, height }) as unknown as ImageBitmap;

/**
 * The photo is 640 × 480 throughout, so expected photo positions follow from `size` alone. Pass
 * `options.dive` to replace dive 233.
 */
function render(fields: Partial<ComposerSettings>, size: [number, number], options: { templateId?: string; dive?: NormalizedDive; logo?: ImageBitmap } = {}) {
  const { recorder, canvas } = recordingCanvas();
  const summary = renderShareImage(canvas, photo(640, 480), options.dive ?? dive233(), settings(fields, options.templateId), size[0], size[1], options.logo);
  return { recorder, summary, canvas };
}

/**
 * An outlined title is recorded twice, as a stroke and then as a fill; keeping the fills gives one
 * entry per drawn text.
 */
const filled = (recorder: RecordingContext) => recorder.texts.filter((text) => text.kind === "fill");

describe("shareImageLayout", () => {
  // The title size is 1080 × 0.055 = 59.4, rounded to 59, and the type base 1.28 × 59 = 75.52,
  // rounded to 76. The panel takes 0.2745 of the height, 370.575. The chart sits above it: 979.425
  // − 364.5 − 0.028 × 1350 = 577.125.
  it("lays out the 1080 × 1350 default image of seven statistics", () => {
    const layout = shareImageLayout(dive233(), renderableSettings(settings()), 1080, 1350);
    expect(layout).toMatchObject({ margin: 59, titleSize: 59, typeBase: 76 });
    expect(layout.stats).toHaveLength(7);
    expect(layout.panel.y).toBeCloseTo(979.425, 6);
    expect(layout.panel.height).toBeCloseTo(370.575, 6);
    for (const [key, value] of Object.entries({ x: 59, y: 577.125, width: 962, height: 364.5 })) {
      expect(layout.chart[key as keyof CanvasRect], key).toBeCloseTo(value, 6);
    }
  });

  // The side band is 0.27 × 1920 = 518.4 wide, and its chart starts one margin of 59 further
  // right, at 577.4. All three titles stand in it, so the reserve is 59 × (1.15 + 0.48 + 0.48 +
  // 0.2) = 136.29. The dock holds no titles and one row of statistics, 0.18 × 1080 = 194.4 high;
  // its chart ends 0.028 × 1080 = 30.24 above it.
  it.each([
    ["solid-info-band", { x: 0, width: 518.4 }, 136.29, { x: 577.4, y: 761.8, width: 1283.6, height: 259.2 }],
    ["bottom-stats-dock", { y: 885.6, height: 194.4 }, 0, { y: 552.96, height: 302.4 }],
  ] as const)("lays out %s at 1920 × 1080", (templateId, panel, titleReserve, chart) => {
    const layout = shareImageLayout(dive233(), renderableSettings(settings({}, templateId)), 1920, 1080);
    for (const [key, value] of Object.entries(panel)) expect(layout.panel[key as keyof CanvasRect], key).toBeCloseTo(value, 6);
    expect(layout.titleReserve).toBeCloseTo(titleReserve, 6);
    for (const [key, value] of Object.entries(chart)) expect(layout.chart[key as keyof CanvasRect], key).toBeCloseTo(value, 6);
  });

  // Three rows ask for 0.12 + 0.07 × 3 = 0.33 of the height as a text stack. As a band they ask
  // for 0.16 + 0.11 × 3 = 0.49, which the cap cuts to 0.42.
  it("counts three rows of ten statistics in the panel's height, and lists all ten", () => {
    const all = Object.fromEntries(Object.keys(settings().visibleFields).map((field) => [field, true])) as ComposerSettings["visibleFields"];
    // The model is written over the dive so that the count of ten does not depend on the fixture
    // naming one.
    const dive = { ...dive233(), computerModel: "Uemis Zurich" };
    const text = shareImageLayout(dive, renderableSettings(settings({ visibleFields: all })), 1080, 1350);
    expect(text.stats).toHaveLength(10);
    expect(text.panel.height).toBeCloseTo(1350 * 0.33, 6);
    const band = shareImageLayout(dive, renderableSettings(settings({ visibleFields: all, statsPresentation: "solid-band" })), 1080, 1350);
    expect(band.panel.height).toBeCloseTo(1350 * 0.42, 6);
  });

  // Six template and layout pairs, four font sizes, three densities, three preview sizes:
  // the statistics stay inside their panel and off the chart in every one.
  const pairs = [
    ["bottom-profile", "text-stack"],
    ["right-panel", "text-stack"],
    ["right-panel", "icon-grid"],
    ["right-panel", "solid-band"],
    ["bottom-stats-dock", "icon-grid"],
    ["solid-info-band", "solid-band"],
  ] as const;
  // 6 × 4 × 3 × 3 = 216 combinations. All sizes are 900 high, so pixel lengths apply unscaled
  // while the width goes from landscape to narrow portrait.
  const sweep = pairs.flatMap(([templateId, statsPresentation]) =>
    [0.65, 1, 1.3, 1.6].flatMap((fontSize) =>
      (["compact", "comfortable", "roomy"] as const).flatMap((panelDensity) =>
        ([[720, 900], [1600, 900], [506, 900]] as const).map((size) => ({ templateId, statsPresentation, fontSize, panelDensity, size })),
      ),
    ),
  );
  it(`keeps the statistics off the chart in ${sweep.length} preview layouts of dive 233 with ten statistics`, () => {
    const all = Object.fromEntries(Object.keys(settings().visibleFields).map((field) => [field, true])) as ComposerSettings["visibleFields"];
    const dive = { ...dive233(), computerModel: "Uemis Zurich" };
    // Failing combinations are gathered by name, so one run reports them all instead of stopping
    // at the first.
    const overlaps: string[] = [];
    for (const { templateId, statsPresentation, fontSize, panelDensity, size } of sweep) {
      const chosen = renderableSettings(settings({ statsPresentation, fontSize, panelDensity, visibleFields: all }, templateId));
      const layout = shareImageLayout(dive, chosen, size[0], size[1]);
      // Measured in the placement's rectangle and frame, which `renderShareImage` also passes to
      // the drawing. With an in-panel chart this may be only the foot of the panel.
      const { panel, frame } = layout.statsPlacement;
      const block = measureShareStats(panel, layout.stats.length, chosen, frame);
      const box = { x: block.left, y: block.top, width: block.width, height: block.height };
      // Checks the vertical extent only, with a small tolerance for floating-point sums.
      const inside = box.y >= layout.panel.y - 1e-6 && box.y + box.height <= layout.panel.y + layout.panel.height + 1e-6;
      const c = layout.chart;
      // Strict comparisons: a block that merely touches the chart's edge does not count as meeting
      // it.
      const meets = box.x < c.x + c.width && c.x < box.x + box.width && box.y < c.y + c.height && c.y < box.y + box.height;
      if (!inside || meets) overlaps.push(`${templateId} ${statsPresentation} ${fontSize} ${panelDensity} ${size.join("×")}`);
    }
    expect(overlaps).toEqual([]);
  });
});

describe("renderShareImage", () => {
  it("draws the titles of the default image where they belong and sums up what it showed", () => {
    const { recorder, summary, canvas } = render({}, [1080, 1350]);
    expect([canvas.width, canvas.height]).toEqual([1080, 1350]);
    expect(summary).toMatchObject({ hasChart: true, siteName: "Blue Corner" });
    expect(summary.stats).toHaveLength(7);
    // The recorder also holds chart and statistics texts, so the three titles are picked by
    // wording. Their order is the drawing order: site, category, date. The category sits 1.18
    // title sizes below the site because both share a position, and the date is right-aligned at
    // 59 + 962 = 1021.
    const texts = filled(recorder).filter((text) => ["Blue Corner", "Scuba diving", "Jun 4, 2013 · 12:28"].includes(text.text));
    expect(texts[0]).toMatchObject({ text: "Blue Corner", x: 59, y: 59, state: { font: expect.stringMatching(/^700 59px /), textAlign: "left" } });
    expect(texts[1]).toMatchObject({ text: "Scuba diving", x: 59, state: { font: expect.stringMatching(/^600 22px /) } });
    expect(texts[1]!.y).toBeCloseTo(59 + 1.18 * 59, 6);
    expect(texts[2]).toMatchObject({ text: "Jun 4, 2013 · 12:28", x: 1021, y: 59, state: { textAlign: "right" } });
    // The photo covers the canvas, centred: 640 × 480 filled to 1350 high.
    const [drawn] = recorder.images;
    expect(drawn).toMatchObject({ x: -900, y: -675, width: 1800, height: 1350, transform: ["translate(540, 675)", "rotate(0)"] });
  });

  it("scales the preview's pixel lengths with the image's height", () => {
    const at = (height: number) => render({ textTreatment: "outline", chartMode: "depth-pressure" }, [Math.round(height * 0.8), height]).recorder;
    const preview = at(900);
    const large = at(3000);
    const title = (recorder: RecordingContext) => recorder.texts.find((text) => text.kind === "stroke" && text.text === "Blue Corner")!;
    // At 720 × 900 the title is 40 pixels, so the outline is 0.055 × 40 = 2.2, just above the
    // floor of 2.
    expect(title(preview).state.lineWidth).toBeCloseTo(Math.max(2, 0.055 * Math.round(720 * 0.055)), 6);
    // Only one decimal is compared because title sizes are rounded: 132 / 40 gives 3.3, not 3.333.
    // The swatch height below is never rounded, so it can be held to six.
    expect(title(large).state.lineWidth / title(preview).state.lineWidth).toBeCloseTo(3000 / 900, 1);
    const swatch = (recorder: RecordingContext) => recorder.rects.find((rect) => rect.state.fillStyle === "#ffb36b")!;
    expect(swatch(large).height / swatch(preview).height).toBeCloseTo(3000 / 900, 6);
    // At 3000 high the scale is 10 / 3, which turns the blur of 12 into 40 and the offset of 3
    // into 10.
    const shadowed = render({}, [2400, 3000]).recorder.texts.find((text) => text.text === "Blue Corner")!;
    expect(shadowed.state).toMatchObject({ shadowColor: "rgba(0,0,0,.8)", shadowBlur: 40, shadowOffsetY: 10 });
  });

  it("stands a JPEG on a ground and leaves a PNG transparent", () => {
    // The ground is painted before the photo, and the photo is recorded as an image, so the first
    // rectangle shows whether there was a ground.
    const ground = (fields: Partial<ComposerSettings>) => render(fields, [720, 900]).recorder.rects[0]!;
    expect(ground({ format: "jpeg" })).toMatchObject({ x: 0, y: 0, width: 720, height: 900, state: { fillStyle: "#081a22" } });
    expect(ground({ format: "jpeg", textColor: "#123038" }).state.fillStyle).toBe("#eef6f4");
    // A PNG's first fill is the dimming veil.
    expect(ground({ format: "png" }).state.fillStyle).toBe("rgba(2, 14, 21, 0.16)");
    // The search covers all rectangles because the veil can be filled twice: over the whole image,
    // and again inside a panel that gets a blurred photo.
    const undimmed = render({ format: "png", backgroundDimming: 0 }, [720, 900], { templateId: "bottom-stats-dock" }).recorder;
    expect(undimmed.rects.filter((rect) => String(rect.state.fillStyle).startsWith("rgba(2, 14, 21"))).toEqual([]);
  });

  // A solid panel is raised to at least 0.92, so 0.2 has no effect; a tint keeps its opacity, even
  // 0.
  it.each([
    ["solid", 0.2, "rgba(3, 20, 29, 0.92)"],
    ["tint", 0, "rgba(3, 20, 29, 0)"],
  ] as const)("fills a %s panel of opacity %d at its alpha", (panelFillMode, panelOpacity, fill) => {
    const { recorder } = render({ panelFillMode, panelOpacity, backgroundDimming: 0, format: "png" }, [1080, 1350]);
    // The panel is the full-width rectangle starting at 979.425. Dimming is off so that no veil
    // can fill the same area first.
    expect(recorder.rects.find((rect) => rect.width === 1080 && rect.y > 900)?.state.fillStyle).toBe(fill);
  });

  it("runs a gradient of angle 0 from a faint colour A at the bottom to colour B at the top", () => {
    const gradient = { enabled: true, colorA: "#ff0000", colorB: "#0000ff", angle: 0 };
    // The chart is hidden and its backdrop off, so the panel's gradient is the first one recorded.
    // Colour A gets 0.15 × 0.92 = 0.138.
    const { recorder } = render({ panelFillMode: "solid", panelGradient: gradient, format: "png", chartMode: "hidden", graphGradient: false }, [1080, 1350]);
    const [fill] = recorder.gradients;
    // Compared loosely because the cosine of −90 degrees comes out as a tiny non-zero number.
    expect(fill!.from[0]).toBeCloseTo(fill!.to[0], 6);
    expect(fill!.from[1]).toBeGreaterThan(fill!.to[1]);
    expect(fill!.stops).toEqual([
      [0, "rgba(255, 0, 0, 0.138)"],
      [1, "rgba(0, 0, 255, 0.92)"],
    ]);
  });

  // The scale is the smallest of three limits: 0.16 of the width, 0.09 of the height, and the
  // pixel scale. For the wide logo, 172.8 / 2000 = 0.0864 wins; for the small one at 1350 high,
  // 1350 / 900 = 1.5 wins. The compact band is 759 × 0.27 × 0.85 = 174.1905 wide, and two margins
  // of 42 leave 90.1905.
  it.each([
    ["a 2000 × 500 logo at 1080 × 1350", [1080, 1350], [2000, 500], {}, { width: 172.8, height: 43.2 }],
    ["a small logo on the preview, at its own size", [720, 900], [80, 40], {}, { width: 80, height: 40 }],
    ["a small logo on a 1350-high image, as large as in its preview", [1080, 1350], [80, 40], {}, { width: 120, height: 60 }],
    ["a logo pushed past the right edge, against it", [1080, 1350], [2000, 500], { logoOffsetX: 0.5 }, { x: 1080 - 172.8 }],
    // The compact band of a 9:16 image: narrowed to the band with its proportions kept.
    ["a 400 × 100 logo in a compact band", [759, 1350], [400, 100], { panelDensity: "compact", blockPositions: { ...settings({}, "solid-info-band").blockPositions, logo: "inside-panel" } }, { width: 90.1905, height: 22.5476 }],
  ] as const)("draws %s", (_, size, logoSize, fields, expected) => {
    const logo = photo(logoSize[0], logoSize[1]);
    // Only the row that moves the logo into the panel needs the band template; the others keep the
    // default one.
    const templateId = "blockPositions" in fields ? "solid-info-band" : undefined;
    const { recorder } = render(fields, [size[0], size[1]], { logo, ...(templateId ? { templateId } : {}) });
    const drawn = recorder.images.find((image) => image.image === logo)!;
    for (const [key, value] of Object.entries(expected)) expect(drawn[key as "width"], key).toBeCloseTo(value, 3);
  });

  // The size is checked before the scale is computed, since dividing by a width of 0 would give no
  // usable number.
  it("draws no logo of zero size", () => {
    const logo = photo(0, 100);
    expect(render({}, [1080, 1350], { logo }).recorder.images.filter((image) => image.image === logo)).toEqual([]);
  });

  it("gives the legend, icons, dividers and logo the text shadow", () => {
    const logo = photo(200, 100);
    const { recorder } = render({ chartMode: "depth-pressure" }, [1600, 900], { templateId: "bottom-stats-dock", logo });
    // The image is 900 high, so the blur is exactly 12. The shadow is set once, after the chart
    // and before the titles, and must still be in force for everything drawn later.
    const shadowed = (state: { shadowBlur: number; shadowColor: string }) => state.shadowBlur === 12 && state.shadowColor === "rgba(0,0,0,.8)";
    expect(recorder.rects.some((rect) => rect.state.fillStyle === "#ffb36b" && shadowed(rect.state)), "legend").toBe(true);
    expect(recorder.lines.some((line) => line.state.strokeStyle === "#ffffff" && line.state.globalAlpha < 0.5 && shadowed(line.state)), "dividers").toBe(true);
    expect(recorder.shapes.some((shape) => shape.kind === "fill" && shape.state.globalAlpha === 0.9 && shadowed(shape.state)), "icons").toBe(true);
    expect(shadowed(recorder.images.find((image) => image.image === logo)!.state), "logo").toBe(true);
  });

  it("never throws on odd stored values", () => {
    // Each row breaks several settings at once, and a logo is passed so that its placement
    // arithmetic runs too. `renderableSettings` has to repair the values before the layout reads
    // them.
    const odd: Record<string, unknown>[] = [
      { safeMargin: Number.NaN, fontSize: "big", chartHeight: null, photoZoom: Infinity, photoOffsetX: "left" },
      { visibleFields: null, blockPositions: "top", panelGradient: null, panelEdge: "diagonal", statsPresentation: 7 },
      { panelGradient: { enabled: true, colorA: 12, colorB: "not a colour", angle: "north" }, panelFillMode: "solid" },
      { textColor: null, depthColor: "#zzzzzz", decimals: 9.5, language: "xx", dateFormat: [], chartMode: {}, templateId: "gone" },
      { categoryOverride: "space", lineThickness: -4, statsDividerOpacity: "a", logoOffsetX: Number.NaN, ratio: "0:0" },
    ];
    for (const fields of odd) {
      // The row itself labels a failure; JSON prints its NaN and Infinity as null.
      expect(() => render(fields as Partial<ComposerSettings>, [720, 900], { logo: photo(100, 50) }), JSON.stringify(fields)).not.toThrow();
    }
  });

  it("fails without a 2D context", () => {
    const canvas = { width: 0, height: 0, getContext: () => null } as unknown as ShareCanvas;
    expect(() => renderShareImage(canvas, photo(10, 10), dive233(), settings(), 10, 10)).toThrow("Canvas is unavailable.");
  });
});

describe("shareSiteTitle", () => {
  // Everything starts as null, so a row names only the sources it wants to compete.
  const site = (fields: Partial<NormalizedDive["site"]>) => ({ site: { id: null, originalName: null, userName: null, latitude: null, longitude: null, ...fields } });
  // Blank text counts as missing at every step, and the text chosen is trimmed. Coordinates come
  // last and are written to five decimals.
  it.each([
    ["the override", site({ userName: "Chosen", originalName: "Logged" }), " Override ", "Override"],
    ["the user's site before the log's name", site({ userName: "Chosen", originalName: "Logged" }), "   ", "Chosen"],
    ["the log's name", site({ originalName: "Logged" }), "", "Logged"],
    ["the position", site({ latitude: 7.1338, longitude: 134.22139 }), "", "7.13380° N, 134.22139° E"],
    ["nothing", site({ userName: "" }), " ", null],
  ])("takes %s", (_, dive, override, expected) => {
    expect(shareSiteTitle(dive, override)).toBe(expected);
  });
});

describe("shareDateText", () => {
  const line = (start: string | null, fields: Partial<ComposerSettings> = {}) => shareDateText({ startDateTime: start }, settings(fields));
  // Date style and hour cycle are independent: the ISO date is cut from the instant, while the
  // time still goes through `Intl` in the image's language. Only Japanese drops the leading zero
  // of 07:30 here.
  it.each([
    [{}, "May 2, 2024 · 07:30"],
    [{ dateFormat: "numeric" }, "5/2/24 · 07:30"],
    [{ dateFormat: "iso", hourCycle: "12" }, "2024-05-02 · 7:30 AM"],
    [{ language: "zh-Hant", dateFormat: "medium" }, "2024年5月2日 · 07:30"],
    [{ language: "ja", dateFormat: "numeric" }, "2024/05/02 · 7:30"],
    [{ visibleFields: { ...settings().visibleFields, startTime: false } }, "May 2, 2024"],
  ] as const)("writes 2 May at 07:30 with %j", (fields, expected) => {
    expect(line("2024-05-02 07:30:00", fields as Partial<ComposerSettings>)).toBe(expected);
  });

  it("prints an unreadable start as it is, a date alone without a time, and nothing when both halves are off", () => {
    expect(line("sometime in May", { dateFormat: "iso" })).toBe("sometime in May");
    // 30 February fits the pattern but rolls over to 1 March, so the fields read back differ and
    // the raw text is printed.
    expect(line("2024-02-30 07:30")).toBe("2024-02-30 07:30");
    expect(line("2024-05-02")).toBe("May 2, 2024");
    // The offset is accepted and ignored: the time stays as logged.
    expect(line("2024-05-02T07:30:00+09:00", { dateFormat: "iso" })).toBe("2024-05-02 · 07:30");
    expect(line("2024-05-02 07:30", { visibleFields: { ...settings().visibleFields, date: false, startTime: false } })).toBeNull();
    expect(line(null)).toBeNull();
  });
});

describe("colorWithAlpha", () => {
  // Three digits are doubled, and the "#" is optional: 123456 reads as 0x12, 0x34, 0x56, or 18,
  // 52, 86. Colour names and null fall back to the panel colour.
  it.each([
    ["#03141d", "rgba(3, 20, 29, 0.5)"],
    [" #FFF ", "rgba(255, 255, 255, 0.5)"],
    ["123456", "rgba(18, 52, 86, 0.5)"],
    ["red", "rgba(3, 20, 29, 0.5)"],
    [null, "rgba(3, 20, 29, 0.5)"],
  ])("reads %j", (color, expected) => {
    expect(colorWithAlpha(color, 0.5)).toBe(expected);
  });
});

it("leaves out the statistics a dive lacks from the summary", () => {
  // The default settings switch on more statistics than this dive can fill. Comparing the whole
  // summary makes any extra entry fail; 1200 seconds print as 20:00.
  const { summary } = render({}, [720, 900], { dive: view({ durationSeconds: 1200 }) });
  expect(summary).toEqual({ hasChart: false, siteName: null, stats: [{ field: "duration", label: "Dive time", value: "20:00" }] });
});
