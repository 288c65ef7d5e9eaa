/*
 * Pins down how a template is laid over a dive's settings and how a stored record is repaired. The
 * first suite covers the template table, the id lookup and a full change of template; the second
 * covers repair, which either swaps in the whole dock layout or fills single gaps. In both, a
 * clone taken before the call shows that the input stays untouched.
 */
import { describe, expect, it } from "vitest";
import { defaultComposerSettings, type ComposerSettings } from "../logbook/composer-settings";
import { applyComposerTemplate, composerTemplates, isComposerTemplateId, normalizeComposerSettings, templateById } from "./composer-templates";

/**
 * Values are typed unknown so that a test can hold what the real type forbids, such as a null
 * opacity. A field given as undefined still replaces the default, because the spread copies it.
 */
const settings = (fields: Partial<Record<keyof ComposerSettings, unknown>> = {}) =>
  ({ ...defaultComposerSettings("dive:1"), ...fields }) as ComposerSettings;

/**
 * Written out by hand rather than read from the table, so that a changed dock preset fails the
 * test.
 */
const dockLayout = {
  templateId: "bottom-stats-dock",
  ratio: "16:9",
  chartHeight: 0.28,
  chartOffsetX: 0,
  chartOffsetY: 0,
  statsPresentation: "icon-grid",
  statsDivider: true,
  statsDividerOpacity: 0.28,
  panelEdge: "bottom",
  panelFillMode: "frosted",
  panelOpacity: 0.55,
  panelGradient: { enabled: false, colorA: "#03141d", colorB: "#03141d", angle: 90 },
  blockPositions: { site: "top-left", category: "top-left", date: "top-right", chart: "above-graph", statistics: "inside-panel", logo: "top-centre" },
  visibleFields: {
    site: true,
    category: true,
    date: true,
    startTime: false,
    duration: true,
    maxDepth: true,
    averageDepth: false,
    temperature: true,
    gasMix: false,
    startPressure: false,
    endPressure: false,
    coordinates: false,
    diveNumber: false,
    computerModel: false,
  },
};

describe("templates", () => {
  it("holds the four in the page's order, the full set equal to the default switches", () => {
    expect(composerTemplates.map((template) => template.id)).toEqual(["bottom-profile", "right-panel", "bottom-stats-dock", "solid-info-band"]);
    expect(templateById("bottom-profile").defaultVisibleFields).toEqual(defaultComposerSettings("x").visibleFields);
    expect(templateById("right-panel").chartRegion).toBe("in-panel");
    expect([undefined, "", "old-layout", "bottom-profile"].map(isComposerTemplateId)).toEqual([false, false, false, true]);
    expect(templateById("old-layout").id).toBe("bottom-stats-dock");
  });

  // Three user choices collide with the layout here: chartOffsetY 0.2 goes back to 0, the logo
  // moves from bottom-left to top-right and coordinates is switched off.
  it("replaces the layout, the user's switches and positions included, and keeps the rest", () => {
    const before = settings({
      language: "ja",
      units: "imperial",
      fontFamily: "huninn",
      depthColor: "#112233",
      chartMode: "depth-temperature",
      chartOffsetY: 0.2,
      blockPositions: { ...defaultComposerSettings("x").blockPositions, logo: "bottom-left" },
      visibleFields: { ...defaultComposerSettings("x").visibleFields, coordinates: true },
    });
    const frozen = structuredClone(before);
    const after = applyComposerTemplate(before, "solid-info-band");
    expect(before).toEqual(frozen);
    expect(after).toMatchObject({
      templateId: "solid-info-band",
      ratio: "16:9",
      chartOffsetY: 0,
      panelEdge: "left",
      panelFillMode: "solid",
      panelOpacity: 1,
      statsPresentation: "solid-band",
      language: "ja",
      units: "imperial",
      fontFamily: "huninn",
      depthColor: "#112233",
      chartMode: "depth-temperature",
    });
    expect(after.blockPositions.logo).toBe("top-right");
    const off = Object.entries(after.visibleFields).filter(([, on]) => !on).map(([field]) => field);
    // The names come in the order of visibleFieldKeys, from which fieldSet builds the record, so
    // reordering those keys changes this list too.
    expect(off).toEqual(["startTime", "averageDepth", "startPressure", "endPressure", "coordinates", "diveNumber", "computerModel"]);
    // The result must own its gradient: the table is deeply frozen, so a shared one would make
    // this assignment throw in strict mode.
    after.panelGradient.enabled = true;
    expect(templateById("solid-info-band").panel.gradient.enabled).toBe(false);
  });
});

describe("normalizeComposerSettings", () => {
  it("gives a record with an unknown template the whole dock layout", () => {
    const repaired = normalizeComposerSettings(settings({ templateId: "classic", ratio: "1:1", chartOffsetX: 0.3, language: "zh-Hant" }));
    expect(repaired).toMatchObject({ ...dockLayout, language: "zh-Hant" });
  });

  // Null and undefined both count as missing, so panelOpacity becomes 0.68 and chartOffsetX 0.
  // Ratio 9:16 and height 0.4 stay although the template has 4:5 and 0.22. The short nested
  // records are not filled up either; overlayStoredSettings does that earlier, when a dive is
  // opened.
  it("fills only the missing panel and statistics fields of a known template", () => {
    const record = settings({
      templateId: "right-panel",
      panelGradient: null,
      panelOpacity: null,
      statsDivider: undefined,
      chartOffsetX: null,
      ratio: "9:16",
      chartHeight: 0.4,
      visibleFields: { site: false },
      blockPositions: { site: "hidden" },
    });
    const frozen = structuredClone(record);
    const repaired = normalizeComposerSettings(record);
    expect(record).toEqual(frozen);
    expect(repaired).toMatchObject({
      panelGradient: { enabled: true, colorA: "#03141d", colorB: "#03141d", angle: 90 },
      panelOpacity: 0.68,
      statsDivider: false,
      chartOffsetX: 0,
      ratio: "9:16",
      chartHeight: 0.4,
      visibleFields: { site: false },
      blockPositions: { site: "hidden" },
    });
    // toMatchObject compares by value only, so the separate copy needs an identity check.
    expect(repaired.visibleFields).not.toBe(record.visibleFields);
    expect(normalizeComposerSettings(settings({ templateId: "right-panel", panelOpacity: 0.3 })).panelOpacity).toBe(0.3);
  });
});
