// The four built-in layout presets and the rules that rewrite a dive's share-image settings
// as a whole: applying a template, and repairing a record read back from storage. None of
// them changes its input or fails.
import {
  visibleFieldKeys,
  type BlockPositions,
  type ComposerSettings,
  type ComposerTemplateId,
  type PanelDensity,
  type PanelEdge,
  type PanelFillMode,
  type PanelGradient,
  type StatsPresentation,
  type VisibleField,
  type VisibleFields,
} from "../logbook/composer-settings";
import type { AppMessageKey } from "../shell/i18n/en";

export interface ComposerTemplate {
  id: ComposerTemplateId;
  /** The key of its name on the composer page. */
  nameKey: AppMessageKey;
  defaultRatio: ComposerSettings["ratio"];
  defaultChartHeight: number;
  statsPresentation: StatsPresentation;
  statsDivider: boolean;
  statsDividerOpacity: number;
  /** Whether the chart stands outside the information panel or inside it; read by the renderer. */
  chartRegion: "above-panel" | "in-panel";
  panel: {
    edge: PanelEdge;
    fillMode: PanelFillMode;
    color: string;
    gradient: Readonly<PanelGradient>;
    opacity: number;
    density: PanelDensity;
    textContrastBoost: boolean;
  };
  defaultPositions: Readonly<BlockPositions>;
  defaultVisibleFields: Readonly<VisibleFields>;
}

const PANEL_COLOR = "#03141d";

const fieldSet = (...on: VisibleField[]): VisibleFields =>
  Object.fromEntries(visibleFieldKeys.map((field) => [field, on.includes(field)])) as VisibleFields;

/** Everything but the three statistics that no template shows: the default switches. */
const fullSet = fieldSet(...visibleFieldKeys.filter((field) => !["coordinates", "diveNumber", "computerModel"].includes(field)));
const dockSet = fieldSet("site", "category", "date", "duration", "maxDepth", "temperature");
const bandSet = fieldSet("site", "category", "date", "duration", "maxDepth", "temperature", "gasMix");

const panel = (edge: PanelEdge, fillMode: PanelFillMode, opacity: number, gradientOn = false): ComposerTemplate["panel"] => ({
  edge,
  fillMode,
  color: PANEL_COLOR,
  gradient: { enabled: gradientOn, colorA: PANEL_COLOR, colorB: PANEL_COLOR, angle: 90 },
  opacity,
  density: "comfortable",
  textContrastBoost: false,
});

const deepFreeze = <T extends object>(value: T): T => {
  for (const nested of Object.values(value)) if (nested && typeof nested === "object") deepFreeze(nested as object);
  return Object.freeze(value);
};

/** In the composer page's order. */
export const composerTemplates: readonly ComposerTemplate[] = deepFreeze([
  {
    id: "bottom-profile",
    nameKey: "bottomProfile",
    defaultRatio: "4:5",
    defaultChartHeight: 0.27,
    statsPresentation: "text-stack",
    statsDivider: false,
    statsDividerOpacity: 0.28,
    chartRegion: "above-panel",
    panel: panel("bottom", "none", 0),
    defaultPositions: { site: "top-left", category: "top-left", date: "top-right", chart: "above-graph", statistics: "inside-panel", logo: "top-centre" },
    defaultVisibleFields: fullSet,
  },
  {
    id: "right-panel",
    nameKey: "rightPanel",
    defaultRatio: "4:5",
    defaultChartHeight: 0.22,
    statsPresentation: "text-stack",
    statsDivider: false,
    statsDividerOpacity: 0.28,
    chartRegion: "in-panel",
    panel: panel("right", "tint", 0.68, true),
    defaultPositions: { site: "inside-panel", category: "inside-panel", date: "inside-panel", chart: "inside-panel", statistics: "inside-panel", logo: "top-left" },
    defaultVisibleFields: fullSet,
  },
  {
    id: "bottom-stats-dock",
    nameKey: "bottomStatsDock",
    defaultRatio: "16:9",
    defaultChartHeight: 0.28,
    statsPresentation: "icon-grid",
    statsDivider: true,
    statsDividerOpacity: 0.28,
    chartRegion: "above-panel",
    panel: panel("bottom", "frosted", 0.55),
    defaultPositions: { site: "top-left", category: "top-left", date: "top-right", chart: "above-graph", statistics: "inside-panel", logo: "top-centre" },
    defaultVisibleFields: dockSet,
  },
  {
    id: "solid-info-band",
    nameKey: "solidInfoBand",
    defaultRatio: "16:9",
    defaultChartHeight: 0.24,
    statsPresentation: "solid-band",
    statsDivider: true,
    statsDividerOpacity: 0.28,
    chartRegion: "above-panel",
    panel: panel("left", "solid", 1),
    defaultPositions: { site: "inside-panel", category: "inside-panel", date: "inside-panel", chart: "above-graph", statistics: "inside-panel", logo: "top-right" },
    defaultVisibleFields: bandSet,
  },
]);

const FALLBACK_TEMPLATE_ID: ComposerTemplateId = "bottom-stats-dock";

export function isComposerTemplateId(value: unknown): value is ComposerTemplateId {
  return composerTemplates.some((template) => template.id === value);
}

/** The template with this id; "bottom-stats-dock" for any id the table does not hold. */
export function templateById(templateId: unknown): ComposerTemplate {
  return (
    composerTemplates.find((template) => template.id === templateId) ??
    composerTemplates.find((template) => template.id === FALLBACK_TEMPLATE_ID)!
  );
}

/** The panel and statistics fields a template sets; a record that lacks one takes it from there. */
function panelAndStatsFields(template: ComposerTemplate) {
  return {
    panelEdge: template.panel.edge,
    panelFillMode: template.panel.fillMode,
    panelColor: template.panel.color,
    panelGradient: { ...template.panel.gradient },
    panelOpacity: template.panel.opacity,
    panelDensity: template.panel.density,
    textContrastBoost: template.panel.textContrastBoost,
    statsPresentation: template.statsPresentation,
    statsDivider: template.statsDivider,
    statsDividerOpacity: template.statsDividerOpacity,
  } satisfies Partial<ComposerSettings>;
}

/** A new record with the template's layout; every other field as it was. */
export function applyComposerTemplate(settings: ComposerSettings, templateId: unknown): ComposerSettings {
  const template = templateById(templateId);
  return {
    ...settings,
    templateId: template.id,
    ratio: template.defaultRatio,
    chartHeight: template.defaultChartHeight,
    chartOffsetX: 0,
    chartOffsetY: 0,
    blockPositions: { ...template.defaultPositions },
    visibleFields: { ...template.defaultVisibleFields },
    ...panelAndStatsFields(template),
  };
}

/** A copy of plain data (records and lists), other values as they are; never throws. */
export function copyPlainData<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyPlainData) as T;
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, nested]) => [key, copyPlainData(nested)])) as T;
  }
  return value;
}

const isMissing = (value: unknown) => value === null || value === undefined;

/**
 * Repairs a record read back from storage: an unknown template becomes the whole
 * "bottom-stats-dock" layout; for a known one, only the panel and statistics fields that
 * are null or absent take the template's values. Nothing else is touched.
 */
export function normalizeComposerSettings(settings: ComposerSettings): ComposerSettings {
  const repaired = isComposerTemplateId(settings.templateId)
    ? copyPlainData(settings)
    : applyComposerTemplate(copyPlainData(settings), FALLBACK_TEMPLATE_ID);
  const fromTemplate = { ...panelAndStatsFields(templateById(repaired.templateId)), chartOffsetX: 0, chartOffsetY: 0 };
  const record = repaired as Record<string, unknown>;
  for (const [field, value] of Object.entries(fromTemplate)) if (isMissing(record[field])) record[field] = value;
  return repaired;
}
