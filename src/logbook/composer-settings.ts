// The share-image settings of one dive: every field, its values and its default. The
// store keeps the record as saved (`StoredComposerSettings`); the composer lays it over
// these defaults and repairs it with the template rules.
import type { DiveCategory } from "../store/dive-model";
import type { UiLanguage } from "../store/preferences";
import type { UnitSystem } from "../store/units";

export type ComposerTemplateId = "bottom-profile" | "right-panel" | "bottom-stats-dock" | "solid-info-band";

export type BlockPosition =
  | "top-left"
  | "top-centre"
  | "top-right"
  | "above-graph"
  | "inside-panel"
  | "bottom-left"
  | "bottom-centre"
  | "bottom-right"
  | "hidden";

export type ComposerBlock = "site" | "category" | "date" | "chart" | "statistics" | "logo";
export type BlockPositions = Record<ComposerBlock, BlockPosition>;

/** The field switches in their order: the title lines first, then the ten statistics. */
export const visibleFieldKeys = [
  "site",
  "category",
  "date",
  "startTime",
  "duration",
  "maxDepth",
  "averageDepth",
  "temperature",
  "gasMix",
  "startPressure",
  "endPressure",
  "coordinates",
  "diveNumber",
  "computerModel",
] as const;

export type VisibleField = (typeof visibleFieldKeys)[number];
export type VisibleFields = Record<VisibleField, boolean>;
/** The fields that are statistics of the image, not title lines. */
export type StatisticField = Exclude<VisibleField, "site" | "category" | "date" | "startTime">;

export interface PanelGradient {
  enabled: boolean;
  colorA: string;
  colorB: string;
  /** Degrees, 0 to 360. */
  angle: number;
}

export type PanelEdge = "top" | "bottom" | "left" | "right";
export type PanelFillMode = "solid" | "frosted" | "tint" | "none";
export type PanelDensity = "compact" | "comfortable" | "roomy";
export type StatsPresentation = "text-stack" | "icon-grid" | "solid-band";
export type ChartMode = "depth" | "depth-pressure" | "depth-temperature" | "depth-pressure-temperature" | "hidden";

/**
 * Fractions are of the canvas width for X values, of its height for Y and height values,
 * and of its shorter side for the margin. A stored record is never clamped on reading.
 */
export type ComposerSettings = {
  id: string;
  diveId: string;
  /** A dive photo's id, "background:" and a library id, "bundled:bubbles" or "background:transparent"; null is transparent. */
  selectedPhotoId: string | null;
  templateId: ComposerTemplateId;
  categoryOverride: DiveCategory;
  /** Blank means no override. */
  siteNameOverride: string;
  language: UiLanguage;
  units: UnitSystem;
  dateFormat: "medium" | "numeric" | "iso";
  hourCycle: "24" | "12";
  /** Decimals of depths, temperatures and pressures: 0, 1 or 2. */
  decimals: number;
  ratio: "original" | "1:1" | "4:5" | "9:16" | "16:9";
  outputSize: "social" | "high" | "source";
  format: "png" | "jpeg";
  jpegQuality: number;
  photoFit: "fill" | "fit";
  photoZoom: number;
  photoOffsetX: number;
  photoOffsetY: number;
  /** Degrees clockwise. */
  photoRotation: number;
  backgroundDimming: number;
  blurBehindText: boolean;
  /** A dark gradient behind a chart that stands above the panel. */
  graphGradient: boolean;
  /** Scale of all overlay text. */
  fontSize: number;
  /** A `ComposerFont` id. */
  fontFamily: string;
  textColor: string;
  textAlign: "left" | "centre" | "right";
  textTreatment: "shadow" | "outline" | "none";
  panelEdge: PanelEdge;
  panelFillMode: PanelFillMode;
  panelColor: string;
  panelGradient: PanelGradient;
  panelOpacity: number;
  panelDensity: PanelDensity;
  textContrastBoost: boolean;
  statsPresentation: StatsPresentation;
  statsDivider: boolean;
  statsDividerOpacity: number;
  chartHeight: number;
  chartOffsetX: number;
  chartOffsetY: number;
  safeMargin: number;
  chartMode: ChartMode;
  showAxisLabels: boolean;
  showLogo: boolean;
  logoOffsetX: number;
  logoOffsetY: number;
  depthColor: string;
  pressureColor: string;
  temperatureColor: string;
  /** Chart line width in pixels of the 900-pixel-high preview. */
  lineThickness: number;
  /** Opacity of the fill under the depth line. */
  fillOpacity: number;
  depthFillMode: "fade" | "solid";
  blockPositions: BlockPositions;
  visibleFields: VisibleFields;
  /** ISO 8601 UTC. */
  updatedAt: string;
};

/** A new record with the defaults; nested records are fresh on every call, so a caller may change them. */
export function defaultComposerSettings(diveId: string): ComposerSettings {
  return {
    id: diveId,
    diveId,
    selectedPhotoId: null,
    templateId: "bottom-profile",
    categoryOverride: "scuba",
    siteNameOverride: "",
    language: "en",
    units: "metric",
    dateFormat: "medium",
    hourCycle: "24",
    decimals: 1,
    ratio: "4:5",
    outputSize: "social",
    format: "jpeg",
    jpegQuality: 0.92,
    photoFit: "fill",
    photoZoom: 1,
    photoOffsetX: 0,
    photoOffsetY: 0,
    photoRotation: 0,
    backgroundDimming: 0.16,
    blurBehindText: false,
    graphGradient: true,
    fontSize: 1,
    fontFamily: "noto-sans-tc",
    textColor: "#ffffff",
    textAlign: "left",
    textTreatment: "shadow",
    panelEdge: "bottom",
    panelFillMode: "none",
    panelColor: "#03141d",
    panelGradient: { enabled: false, colorA: "#03141d", colorB: "#03141d", angle: 90 },
    panelOpacity: 0,
    panelDensity: "comfortable",
    textContrastBoost: false,
    statsPresentation: "text-stack",
    statsDivider: false,
    statsDividerOpacity: 0.28,
    chartHeight: 0.27,
    chartOffsetX: 0,
    chartOffsetY: 0,
    safeMargin: 0.055,
    chartMode: "depth",
    showAxisLabels: true,
    showLogo: true,
    logoOffsetX: 0,
    logoOffsetY: 0,
    depthColor: "#8debd7",
    pressureColor: "#ffb36b",
    temperatureColor: "#a9c7ff",
    lineThickness: 3,
    fillOpacity: 0.2,
    depthFillMode: "fade",
    blockPositions: {
      site: "top-left",
      category: "top-left",
      date: "top-right",
      chart: "above-graph",
      statistics: "inside-panel",
      logo: "top-right",
    },
    visibleFields: {
      site: true,
      category: true,
      date: true,
      startTime: true,
      duration: true,
      maxDepth: true,
      averageDepth: true,
      temperature: true,
      gasMix: true,
      startPressure: true,
      endPressure: true,
      coordinates: false,
      diveNumber: false,
      computerModel: false,
    },
    updatedAt: new Date().toISOString(),
  };
}

/**
 * The decimals a formatter can take: a stored record may hold anything, and a drawing
 * must never throw on it. Whole numbers from 0 to 20 pass; anything else gives the default 1.
 */
export function composerDecimals(settings: Pick<ComposerSettings, "decimals">): number {
  const { decimals } = settings;
  return Number.isInteger(decimals) && decimals >= 0 && decimals <= 20 ? decimals : 1;
}
