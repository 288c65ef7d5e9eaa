// One share image of one dive, painted whole on a 2D canvas of a given size: the photo, the
// dimming veil, the profile chart with its legend, the information panel, the titles, the
// statistics and the logo. It keeps no state between calls besides a cache of blurred photos.
//
// Lengths set in pixels are those of the composer's preview, 900 pixels high: an image of
// height H multiplies them by H / 900, so a large export looks like its preview.
import { fontById } from "../logbook/composer-fonts";
import type { ComposerSettings } from "../logbook/composer-settings";
import { drawDiveProfile, isDarkColor, type CanvasRect, type DrawingContext } from "../logbook/draw-dive-profile";
import { chartSeriesAvailability, type NormalizedDive } from "../logbook/normalize-dive";
import type { BaseMessageKey } from "../shell/i18n/en";
import { lookupBaseText } from "../shell/i18n/text-lookup";
import { JPEG_FILL_COLOR, makeSurface, type DrawingSurface } from "../store/reencode-as-jpeg";
import { formatCoordinates } from "../store/units";
import { imageSize, type ComposerImage } from "./composer-image";
import { renderableSettings } from "./composer-settings-record";
import { templateById } from "./composer-templates";
import { drawShareStats, measureShareStats, shareImageStats, type ShareImageStat, type ShareStatsFrame } from "./share-image-stats";

export type ShareCanvas = DrawingSurface;

export interface ShareImageSummary {
  /** The dive has depth data. */
  hasChart: boolean;
  /** The site title, or null. */
  siteName: string | null;
  /** Every statistic the settings switch on, before a layout drops any. */
  stats: ShareImageStat[];
}

/** The preview's height: pixel lengths are set for it. */
export const PREVIEW_HEIGHT = 900;
/** The ground a JPEG stands on where nothing is drawn, and the one under dark text. */
export const JPEG_LIGHT_GROUND = "#eef6f4";

const VEIL = (alpha: number) => `rgba(2, 14, 21, ${alpha})`;
const TITLE_OUTLINE = "rgba(0,0,0,.9)";
const TEXT_SHADOW = "rgba(0,0,0,.8)";
const DENSITY_FACTORS: Readonly<Record<string, number>> = { compact: 0.85, comfortable: 1, roomy: 1.18 };
const PANEL_POSITIONS = new Set(["inside-panel", "above-graph"]);
const CATEGORY_KEYS = new Set<string>(["scuba", "freediving", "snorkelling"]);

export const densityFactor = (density: unknown) => DENSITY_FACTORS[String(density)] ?? 1;
/** A block at one of these positions stands in the information panel. */
export const isPanelPosition = (position: unknown) => PANEL_POSITIONS.has(String(position));

// Titles --------------------------------------------------------------------------

const nonBlank = (text: unknown): string | null => (typeof text === "string" && text.trim() !== "" ? text.trim() : null);

/**
 * The site title: the override, else the site the user chose (as the logbook shows it),
 * else the log's name, else the entry position; null when none is there.
 */
export function shareSiteTitle(dive: Pick<NormalizedDive, "site">, override: unknown): string | null {
  const { site } = dive;
  return nonBlank(override) ?? nonBlank(site.userName) ?? nonBlank(site.originalName) ?? formatCoordinates(site.latitude, site.longitude);
}

const START_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The start's own calendar fields as a UTC instant (so no zone can move them), or null when unreadable. */
function startFields(start: string): { instant: Date; hasTime: boolean } | null {
  const match = START_PATTERN.exec(start.replace(" ", "T"));
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  const instant = new Date(Date.UTC(year!, month! - 1, day!, hour!, minute!, second!));
  const readBack = [instant.getUTCFullYear(), instant.getUTCMonth() + 1, instant.getUTCDate(), instant.getUTCHours(), instant.getUTCMinutes()];
  if (readBack.some((value, index) => value !== [year, month, day, hour, minute][index])) return null;
  return { instant, hasTime: match[4] !== undefined };
}

const DATE_LOCALES: Readonly<Record<string, string>> = { "zh-Hant": "zh-HK", ja: "ja-JP" };

/**
 * The date line in the image's language: the date and the start time as logged (wall time,
 * whatever the device's zone), joined by " · "; the start text itself when it cannot be read.
 */
export function shareDateText(
  dive: Pick<NormalizedDive, "startDateTime">,
  settings: Pick<ComposerSettings, "visibleFields" | "dateFormat" | "hourCycle" | "language">,
): string | null {
  const start = dive.startDateTime;
  const showDate = settings.visibleFields?.date === true;
  const showTime = settings.visibleFields?.startTime === true;
  if (typeof start !== "string" || start === "" || (!showDate && !showTime)) return null;
  const fields = startFields(start);
  if (!fields) return start;
  const locale = DATE_LOCALES[settings.language] ?? "en";
  const parts: string[] = [];
  if (showDate) {
    if (settings.dateFormat === "iso") {
      parts.push(fields.instant.toISOString().slice(0, 10));
    } else {
      const dateStyle = settings.dateFormat === "numeric" ? "short" : "medium";
      parts.push(new Intl.DateTimeFormat(locale, { dateStyle, timeZone: "UTC" }).format(fields.instant));
    }
  }
  // A start logged as a date alone has no time to print.
  if (showTime && fields.hasTime) {
    const hour12 = settings.hourCycle === "12";
    parts.push(new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit", hour12, timeZone: "UTC" }).format(fields.instant));
  }
  return parts.length > 0 ? parts.join(" · ") : null;
}

const categoryKey = (category: unknown): BaseMessageKey => (CATEGORY_KEYS.has(String(category)) ? (category as BaseMessageKey) : "scuba");

// Layout --------------------------------------------------------------------------

/** Where a block stands: its left end, top and width, and how its text aligns there. */
export interface BlockAnchor {
  x: number;
  y: number;
  width: number;
  align: "left" | "center" | "right";
}

/**
 * A block in the panel aligns as `panelAlign` says (the settings' text alignment, left by
 * default); any other block takes its alignment from its position.
 */
export function blockAnchor(
  position: unknown,
  panel: CanvasRect,
  margin: number,
  width: number,
  height: number,
  panelAlign: BlockAnchor["align"] = "left",
): BlockAnchor {
  if (isPanelPosition(position)) return { x: panel.x + margin, y: panel.y + margin, width: panel.width - 2 * margin, align: panelAlign };
  const text = String(position);
  const y = text.startsWith("bottom-") ? height - 2.4 * margin : margin;
  const align = text.endsWith("centre") ? "center" : text.endsWith("right") ? "right" : "left";
  return { x: margin, y, width: width - 2 * margin, align };
}

type PanelSettings = Pick<ComposerSettings, "panelEdge" | "chartHeight" | "panelDensity" | "statsPresentation" | "fontSize">;

/**
 * The information panel along one edge. A top or bottom panel grows with the rows of
 * statistics it holds, counted with the columns the statistics measure gives at its width.
 */
export function sharePanelRect(settings: PanelSettings, width: number, height: number, statCount: number, frame: ShareStatsFrame): CanvasRect {
  const k = densityFactor(settings.panelDensity);
  const edge = settings.panelEdge;
  if (edge === "left" || edge === "right") {
    const panelWidth = width * (settings.statsPresentation === "solid-band" ? 0.27 : 0.34) * k;
    return { x: edge === "left" ? 0 : width - panelWidth, y: 0, width: panelWidth, height };
  }
  let fraction: number;
  if (settings.statsPresentation === "icon-grid") {
    const rows = Math.ceil(Math.min(statCount, 6) / 3);
    fraction = (0.18 + 0.1 * Math.max(0, rows - 1)) * k;
  } else {
    const base = Math.min(0.42, 0.18 * k + 0.35 * settings.chartHeight);
    fraction = base;
    if (statCount > 0) {
      // Columns at the panel's largest height: the type has all the room it may get there.
      const largest = { x: 0, y: 0, width, height: 0.42 * height };
      const columns = Math.max(1, measureShareStats(largest, statCount, settings, frame).columns);
      const rows = Math.ceil(statCount / columns);
      const wanted = settings.statsPresentation === "solid-band" ? 0.16 * k + 0.11 * k * rows : 0.12 * k + 0.07 * k * rows;
      fraction = Math.min(0.42, Math.max(base, wanted));
    }
  }
  const panelHeight = height * fraction;
  return { x: 0, y: edge === "top" ? 0 : height - panelHeight, width, height: panelHeight };
}

/** The statistics, and where an in-panel chart must end so that it never meets them. */
export interface StatsPlacement {
  /** The rectangle the statistics are laid out in: the panel, or its foot below an in-panel chart. */
  panel: CanvasRect;
  frame: ShareStatsFrame;
  /** The room below the chart that the statistics keep, past the panel's margin. */
  reserve: number;
}

/**
 * Where the statistics go. Beside or below the panel's chart they take the whole panel.
 * With the chart in the panel they lie below it: a text stack at the panel's foot where it
 * fits, an icon grid or band in a foot of the height its rows want; either way the foot
 * leaves the chart at least a third of the room under the titles.
 */
export function statsReserveHeight(
  panel: CanvasRect,
  statCount: number,
  settings: Pick<ComposerSettings, "fontSize" | "panelDensity">,
  frame: ShareStatsFrame,
  margin: number,
): StatsPlacement {
  if (statCount === 0) return { panel, frame, reserve: 0 };
  const bottom = panel.y + panel.height;
  const room = Math.max(0, panel.height - margin - frame.titleReserve);
  const largestFoot = 0.65 * room;
  const foot = (height: number): StatsPlacement => ({
    panel: { x: panel.x, y: bottom - height, width: panel.width, height },
    frame: { ...frame, titleReserve: 0 },
    reserve: Math.max(0, height - margin) + 0.35 * margin,
  });
  const whole = measureShareStats(panel, statCount, settings, frame);
  if (whole.presentation === "text-stack") {
    const wanted = bottom - whole.top + whole.margin;
    if (wanted <= largestFoot) return { panel, frame, reserve: Math.max(0, bottom - margin - whole.top) + 0.35 * margin };
    return foot(largestFoot);
  }
  // The rows' wanted height, read from the layout at its unshrunk sizes.
  let rowHeight: number;
  if (whole.presentation === "icon-grid") {
    const icon = whole.typeSize;
    rowHeight = Math.max(icon / 0.3, 1.15 * (icon + 1.08 * whole.valueSize + 1.14 * whole.labelSize));
  } else {
    rowHeight = whole.valueSize / 0.28;
  }
  return foot(Math.min(largestFoot, whole.rows * rowHeight + 2 * whole.margin));
}

/** The chart's rectangle: in the panel between titles and statistics, else beside or above the panel. */
export function shareChartRect(
  region: "above-panel" | "in-panel",
  panel: CanvasRect,
  settings: Pick<ComposerSettings, "panelEdge" | "chartHeight" | "chartOffsetX" | "chartOffsetY">,
  width: number,
  height: number,
  margin: number,
  titleReserve: number,
  statsReserve: number,
  pixelScale = 1,
): CanvasRect {
  let rect: CanvasRect;
  const wanted = height * settings.chartHeight;
  if (region === "in-panel") {
    const gap = Math.max(8 * pixelScale, 0.35 * margin);
    const top = panel.y + margin + titleReserve + gap;
    const bottom = panel.y + panel.height - margin - statsReserve - gap;
    const room = Math.max(1, bottom - top);
    rect = { x: panel.x + margin, y: top, width: panel.width - 2 * margin, height: Math.min(Math.max(0.85 * wanted, 0.92 * room), room) };
  } else {
    const gap = 0.028 * height;
    if (settings.panelEdge === "left" || settings.panelEdge === "right") {
      const x = (settings.panelEdge === "left" ? panel.width : 0) + margin;
      rect = { x, y: height - wanted - margin, width: width - panel.width - 2 * margin, height: wanted };
    } else if (settings.panelEdge === "top") {
      rect = { x: margin, y: panel.height + gap, width: width - 2 * margin, height: wanted };
    } else {
      rect = { x: margin, y: panel.y - wanted - gap, width: width - 2 * margin, height: wanted };
    }
  }
  return { ...rect, x: rect.x + settings.chartOffsetX * width, y: rect.y + settings.chartOffsetY * height };
}

/** Everything the image's layout works out before it draws. */
export interface ShareImageLayout {
  margin: number;
  titleSize: number;
  pixelScale: number;
  typeBase: number | null;
  stats: ShareImageStat[];
  siteTitle: string | null;
  dateText: string | null;
  panel: CanvasRect;
  titleReserve: number;
  statsPlacement: StatsPlacement;
  chart: CanvasRect;
  chartRegion: "above-panel" | "in-panel";
}

/** The layout of the image of `dive` at width × height, from settings already made safe to draw. */
export function shareImageLayout(dive: NormalizedDive, settings: ComposerSettings, width: number, height: number): ShareImageLayout {
  const template = templateById(settings.templateId);
  const shorter = Math.min(width, height);
  const pixelScale = height / PREVIEW_HEIGHT;
  const margin = Math.round(shorter * settings.safeMargin);
  const d = Math.round(shorter * 0.055 * settings.fontSize);
  const typeBase = template.id === "bottom-profile" ? Math.round(1.28 * d) : template.id === "right-panel" ? Math.round(0.9 * d) : null;
  const stats = shareImageStats(dive, settings);
  const positions = settings.blockPositions;
  const siteTitle = settings.visibleFields.site ? shareSiteTitle(dive, settings.siteNameOverride) : null;
  const dateText = shareDateText(dive, settings);

  const parts = [
    siteTitle !== null && isPanelPosition(positions.site) ? 1.15 : 0,
    settings.visibleFields.category && isPanelPosition(positions.category) ? 0.48 : 0,
    dateText !== null && isPanelPosition(positions.date) ? 0.48 : 0,
  ];
  const titleReserve = parts.some((part) => part > 0) ? (parts.reduce((sum, part) => sum + part, 0) + 0.2) * d : 0;
  const insets = settings.panelFillMode === "none" || template.id === "bottom-profile";
  const frame: ShareStatsFrame = {
    presentation: settings.statsPresentation,
    typeBase,
    titleReserve,
    leftInset: insets ? margin : 0,
    bottomInset: insets ? 0.65 * margin : 0,
    pixelScale,
  };
  const panel = sharePanelRect(settings, width, height, stats.length, frame);
  const showsStats = positions.statistics !== "hidden";
  const chartInPanel =
    template.chartRegion === "in-panel" && settings.chartMode !== "hidden" && chartSeriesAvailability(dive).depth;
  const statsPlacement =
    chartInPanel && showsStats
      ? statsReserveHeight(panel, stats.length, settings, frame, margin)
      : { panel, frame, reserve: 0 };
  const chart = shareChartRect(template.chartRegion, panel, settings, width, height, margin, titleReserve, statsPlacement.reserve, pixelScale);
  return {
    margin,
    titleSize: d,
    pixelScale,
    typeBase,
    stats,
    siteTitle,
    dateText,
    panel,
    titleReserve,
    statsPlacement,
    chart,
    chartRegion: template.chartRegion,
  };
}

// Painting ------------------------------------------------------------------------

/** rgba() of a "#rgb" or "#rrggbb" colour at the alpha; the panel colour for anything else. */
export function colorWithAlpha(color: unknown, alpha: number): string {
  let digits = String(color ?? "").trim().replace(/^#/, "");
  if (/^[0-9a-f]{3}$/i.test(digits)) digits = [...digits].map((digit) => digit + digit).join("");
  if (!/^[0-9a-f]{6}$/i.test(digits)) return `rgba(3, 20, 29, ${alpha})`;
  const channel = (offset: number) => parseInt(digits.slice(offset, offset + 2), 16);
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${alpha})`;
}

/** The panel's linear gradient: colour A faint at the start, colour B at the end; 0 degrees runs upwards. */
export function panelGradientFill(
  context: DrawingContext,
  panel: CanvasRect,
  gradient: ComposerSettings["panelGradient"],
  alpha: number,
): CanvasGradient {
  const theta = ((gradient.angle - 90) * Math.PI) / 180;
  const centreX = panel.x + panel.width / 2;
  const centreY = panel.y + panel.height / 2;
  const radius = Math.hypot(panel.width, panel.height) / 2;
  const dx = radius * Math.cos(theta);
  const dy = radius * Math.sin(theta);
  const fill = context.createLinearGradient(centreX - dx, centreY - dy, centreX + dx, centreY + dy);
  fill.addColorStop(0, colorWithAlpha(gradient.colorA, 0.15 * alpha));
  fill.addColorStop(1, colorWithAlpha(gradient.colorB, alpha));
  return fill;
}

interface PhotoPlacement {
  image: ComposerImage;
  centreX: number;
  centreY: number;
  rotation: number;
  width: number;
  height: number;
}

function photoPlacement(image: ComposerImage, settings: ComposerSettings, width: number, height: number): PhotoPlacement | null {
  const size = imageSize(image);
  if (!(size.width > 0 && size.height > 0)) return null;
  const across = width / size.width;
  const down = height / size.height;
  const scale = (settings.photoFit === "fit" ? Math.min(across, down) : Math.max(across, down)) * settings.photoZoom;
  return {
    image,
    centreX: width / 2 + settings.photoOffsetX * width,
    centreY: height / 2 + settings.photoOffsetY * height,
    rotation: (settings.photoRotation * Math.PI) / 180,
    width: size.width * scale,
    height: size.height * scale,
  };
}

function drawPlaced(context: DrawingContext, placement: PhotoPlacement, source: CanvasImageSource = placement.image, pad = 0) {
  context.save();
  context.translate(placement.centreX, placement.centreY);
  context.rotate(placement.rotation);
  context.drawImage(source, -placement.width / 2 - pad, -placement.height / 2 - pad, placement.width + 2 * pad, placement.height + 2 * pad);
  context.restore();
}

interface BlurredCopy {
  surface: DrawingSurface;
  /** Room around the photo that the blur spreads into, in drawn pixels. */
  pad: number;
}

/** Blurred photos by image, then by drawn size and radius: a redraw that only moves or veils reuses them. */
const blurredCopies = new WeakMap<object, Map<string, BlurredCopy>>();
const BLUR_COPIES_PER_IMAGE = 4;
/** A blur this wide loses nothing when made at a lower resolution and drawn enlarged. */
const BLUR_DETAIL_RADIUS = 4;

function blurredCopy(image: ComposerImage, drawnWidth: number, drawnHeight: number, radius: number): BlurredCopy | null {
  const key = `${Math.round(drawnWidth)}×${Math.round(drawnHeight)}:${radius}`;
  let copies = blurredCopies.get(image);
  const known = copies?.get(key);
  if (known) return known;
  const reduction = Math.max(1, radius / BLUR_DETAIL_RADIUS);
  const pad = 3 * radius;
  const surface = makeSurface(Math.max(1, Math.ceil((drawnWidth + 2 * pad) / reduction)), Math.max(1, Math.ceil((drawnHeight + 2 * pad) / reduction)));
  const context = surface?.getContext("2d") as DrawingContext | null | undefined;
  if (!surface || !context) return null;
  context.filter = `blur(${radius / reduction}px)`;
  context.drawImage(image, pad / reduction, pad / reduction, drawnWidth / reduction, drawnHeight / reduction);
  context.filter = "none";
  const copy = { surface, pad };
  if (!copies) blurredCopies.set(image, (copies = new Map()));
  copies.set(key, copy);
  if (copies.size > BLUR_COPIES_PER_IMAGE) copies.delete(copies.keys().next().value!);
  return copy;
}

/** The photo again, blurred, inside the panel, with the veil over it; a failed blur leaves the panel as it was. */
function drawBlurredPhoto(context: DrawingContext, panel: CanvasRect, placement: PhotoPlacement | null, radius: number, dimming: number) {
  context.save();
  try {
    context.beginPath();
    context.rect(panel.x, panel.y, panel.width, panel.height);
    context.clip();
    if (placement && radius > 0) {
      try {
        const copy = blurredCopy(placement.image, placement.width, placement.height, radius);
        if (copy) drawPlaced(context, placement, copy.surface, copy.pad);
      } catch {
        // The panel goes on without its blurred copy.
      }
    }
    if (dimming > 0) {
      context.fillStyle = VEIL(dimming);
      context.fillRect(panel.x, panel.y, panel.width, panel.height);
    }
  } finally {
    context.restore();
  }
}

/** The panel's fill: nothing, a frosted copy of the photo, or a solid or tinted colour or gradient. */
export function fillSharePanel(
  context: DrawingContext,
  panel: CanvasRect,
  settings: Pick<ComposerSettings, "panelFillMode" | "panelOpacity" | "panelColor" | "panelGradient" | "backgroundDimming">,
  placement: PhotoPlacement | null = null,
): void {
  const mode = settings.panelFillMode;
  if (mode !== "solid" && mode !== "tint" && mode !== "frosted") return;
  const alpha = mode === "solid" ? Math.max(settings.panelOpacity, 0.92) : settings.panelOpacity;
  context.save();
  try {
    if (mode === "frosted") {
      const radius = Math.round(0.04 * Math.min(panel.width, panel.height));
      drawBlurredPhoto(context, panel, placement, radius, settings.backgroundDimming);
      context.fillStyle = colorWithAlpha(settings.panelColor, 0.55 * alpha);
    } else if (settings.panelGradient.enabled) {
      context.fillStyle = panelGradientFill(context, panel, settings.panelGradient, alpha);
    } else {
      context.fillStyle = colorWithAlpha(settings.panelColor, alpha);
    }
    context.fillRect(panel.x, panel.y, panel.width, panel.height);
  } finally {
    context.restore();
  }
}

export interface TitleFont {
  weight: number;
  size: number;
  stack: string;
}

/** One title line at its anchor, outlined first when the treatment or the contrast boost asks. */
export function drawTitleText(
  context: DrawingContext,
  text: string,
  anchor: BlockAnchor,
  y: number,
  font: TitleFont,
  settings: Pick<ComposerSettings, "textTreatment" | "textContrastBoost">,
  pixelScale = 1,
): void {
  context.font = `${font.weight} ${font.size}px ${font.stack}`;
  context.textAlign = anchor.align;
  const { x } = anchor;
  const left = anchor.align === "center" ? x + anchor.width / 2 : anchor.align === "right" ? x + anchor.width : x;
  const maxWidth = Math.max(1, anchor.width);
  if (settings.textTreatment === "outline" || settings.textContrastBoost) {
    context.save();
    context.strokeStyle = TITLE_OUTLINE;
    context.lineWidth = Math.max(2 * pixelScale, font.size * (settings.textContrastBoost ? 0.08 : 0.055));
    // Round joins: mitred corners of glyph outlines spike at large sizes.
    context.lineJoin = "round";
    context.strokeText(text, left, y, maxWidth);
    context.restore();
  }
  context.fillText(text, left, y, maxWidth);
  context.textAlign = "left";
}

function drawTitles(context: DrawingContext, layout: ShareImageLayout, settings: ComposerSettings, stack: string, width: number, height: number) {
  const { siteTitle, dateText, panel, margin, titleSize: d, pixelScale } = layout;
  const positions = settings.blockPositions;
  const panelAlign = settings.textAlign === "centre" ? "center" : settings.textAlign === "right" ? "right" : "left";
  const anchor = (position: string) => blockAnchor(position, panel, margin, width, height, panelAlign);
  const small = { weight: 600, size: Math.round(0.38 * d), stack };
  const siteShown = siteTitle !== null && positions.site !== "hidden";
  if (siteShown) {
    const at = anchor(positions.site);
    drawTitleText(context, siteTitle, at, at.y, { weight: 700, size: d, stack }, settings, pixelScale);
  }
  const categoryShown = settings.visibleFields.category && positions.category !== "hidden";
  if (categoryShown) {
    const at = anchor(positions.category);
    const y = at.y + (siteTitle !== null && positions.category === positions.site ? 1.18 * d : 0);
    drawTitleText(context, lookupBaseText(settings.language, categoryKey(settings.categoryOverride)), at, y, small, settings, pixelScale);
  }
  if (dateText !== null && positions.date !== "hidden") {
    const at = anchor(positions.date);
    let y = at.y;
    if (siteTitle !== null && positions.date === positions.site) y += 1.18 * d;
    if (categoryShown && positions.date === positions.category) y += 0.55 * d;
    drawTitleText(context, dateText, at, y, small, settings, pixelScale);
  }
}

function drawLegend(context: DrawingContext, dive: NormalizedDive, layout: ShareImageLayout, settings: ComposerSettings, stack: string) {
  const { chart, titleSize: d, pixelScale } = layout;
  const available = chartSeriesAvailability(dive);
  const mode = String(settings.chartMode);
  const entries: { key: BaseMessageKey; color: string }[] = [];
  if (mode.includes("pressure") && available.pressure) entries.push({ key: "tankPressure", color: settings.pressureColor });
  if (mode.includes("temperature") && available.temperature) entries.push({ key: "waterTemperature", color: settings.temperatureColor });
  let x = chart.x;
  for (const entry of entries) {
    context.save();
    context.fillStyle = entry.color;
    context.fillRect(x, chart.y - 0.28 * d, 0.3 * d, Math.max(2, settings.lineThickness) * pixelScale);
    context.restore();
    const label = lookupBaseText(settings.language, entry.key);
    context.font = `600 ${Math.round(0.22 * d)}px ${stack}`;
    context.textAlign = "left";
    const labelX = x + 0.4 * d;
    context.fillText(label, labelX, chart.y - 0.38 * d);
    x = labelX + context.measureText(label).width + 0.85 * d;
  }
}

function drawLogo(context: DrawingContext, logo: ComposerImage, layout: ShareImageLayout, settings: ComposerSettings, width: number, height: number) {
  const size = imageSize(logo);
  if (!(size.width > 0 && size.height > 0)) return;
  const { panel, margin, pixelScale } = layout;
  // Never larger than its own size in the preview.
  let scale = Math.min((0.16 * width) / size.width, (0.09 * height) / size.height, pixelScale);
  const position = String(settings.blockPositions.logo);
  let x: number;
  let y: number;
  if (isPanelPosition(position)) {
    // Narrowed to the panel with its proportions kept.
    scale *= Math.min(1, Math.max(0, panel.width - 2 * margin) / (size.width * scale));
    x = panel.x + margin;
    y = panel.y + margin;
  }
  const drawnWidth = size.width * scale;
  const drawnHeight = size.height * scale;
  if (!(drawnWidth > 0 && drawnHeight > 0)) return;
  if (!isPanelPosition(position)) {
    x = position.endsWith("centre") ? (width - drawnWidth) / 2 : position.endsWith("right") ? width - margin - drawnWidth : margin;
    y = position.startsWith("bottom-") ? height - margin - drawnHeight : margin;
  }
  x = Math.min(Math.max(x! + settings.logoOffsetX * width, 0), width - drawnWidth);
  y = Math.min(Math.max(y! + settings.logoOffsetY * height, 0), height - drawnHeight);
  context.drawImage(logo, x, y, drawnWidth, drawnHeight);
}

/** The dark gradient behind a chart that stands above the panel, from a little above it to a little below. */
function chartBackdropBounds(chart: CanvasRect): { top: number; bottom: number } {
  const reach = 0.35 * chart.height;
  return { top: Math.max(0, chart.y - 0.35 * reach), bottom: chart.y + chart.height + 0.15 * reach };
}

function paintChart(context: DrawingContext, dive: NormalizedDive, settings: ComposerSettings, chart: CanvasRect, backdrop: boolean, pixelScale: number) {
  if (backdrop) {
    const { top, bottom } = chartBackdropBounds(chart);
    if (bottom > top) {
      const fill = context.createLinearGradient(0, top, 0, bottom);
      fill.addColorStop(0, "rgba(3, 20, 29, 0)");
      fill.addColorStop(0.4, "rgba(3, 20, 29, 0.28)");
      fill.addColorStop(1, "rgba(3, 20, 29, 0.5)");
      context.fillStyle = fill;
      context.fillRect(chart.x, top, chart.width, bottom - top);
    }
  }
  return drawDiveProfile(context, chart, dive, settings, pixelScale);
}

interface ChartLayer {
  key: string;
  surface: DrawingSurface;
  x: number;
  y: number;
  drawn: boolean;
}

/**
 * Per dive, the preview's chart layer and the chart of its last redraw: a chart that stays
 * as it was is kept in a layer, one that keeps changing (a chart slider being dragged) is
 * drawn straight, without the cost of a layer it would not reuse.
 */
const chartLayers = new WeakMap<NormalizedDive, { lastKey: string; layer: ChartLayer | null }>();

/** The chart settings and geometry a chart layer depends on. */
const chartLayerKey = (settings: ComposerSettings, chart: CanvasRect, backdrop: boolean, pixelScale: number, width: number, height: number) =>
  JSON.stringify([
    chart,
    backdrop,
    pixelScale,
    width,
    height,
    settings.chartMode,
    settings.showAxisLabels,
    settings.lineThickness,
    settings.fillOpacity,
    settings.depthFillMode,
    settings.depthColor,
    settings.pressureColor,
    settings.temperatureColor,
    settings.textColor,
    settings.fontFamily,
    settings.language,
    settings.units,
    settings.decimals,
  ]);

/**
 * The chart (with its backdrop) drawn straight onto the image, or for the preview through a
 * layer of its own that the next redraw copies when the chart has not changed: the chart is
 * the slowest part of a redraw, and a photo or text change leaves it as it was.
 */
function drawChart(
  context: DrawingContext,
  dive: NormalizedDive,
  settings: ComposerSettings,
  chart: CanvasRect,
  backdrop: boolean,
  pixelScale: number,
  width: number,
  height: number,
  useLayer: boolean,
): boolean {
  if (!useLayer) return paintChart(context, dive, settings, chart, backdrop, pixelScale);
  const key = chartLayerKey(settings, chart, backdrop, pixelScale, width, height);
  const known = chartLayers.get(dive);
  let layer = known?.layer?.key === key ? known.layer : null;
  if (!layer) {
    const steady = known?.lastKey === key;
    chartLayers.set(dive, { lastKey: key, layer: known?.layer ?? null });
    // The chart's rectangle and the backdrop's reach, with room for label shadows, within the canvas.
    const reach = backdrop ? chartBackdropBounds(chart) : { top: chart.y, bottom: chart.y + chart.height };
    const pad = Math.ceil(2 * Math.max(11 * pixelScale, 0.055 * Math.min(chart.width, chart.height)));
    const x = Math.max(0, Math.floor(chart.x - pad));
    const y = Math.max(0, Math.floor(Math.min(chart.y, reach.top) - pad));
    const right = Math.min(width, Math.ceil(chart.x + chart.width + pad));
    const bottom = Math.min(height, Math.ceil(Math.max(chart.y + chart.height, reach.bottom) + pad));
    const surface = steady && right > x && bottom > y ? makeSurface(right - x, bottom - y) : null;
    const layerContext = surface?.getContext("2d") as DrawingContext | null | undefined;
    // A changing chart, one wholly off the canvas, or no surface to spare: drawn straight, as an export is.
    if (!surface || !layerContext) return paintChart(context, dive, settings, chart, backdrop, pixelScale);
    layerContext.translate(-x, -y);
    layer = { key, surface, x, y, drawn: paintChart(layerContext, dive, settings, chart, backdrop, pixelScale) };
    chartLayers.set(dive, { lastKey: key, layer });
  }
  context.drawImage(layer.surface, layer.x, layer.y);
  return layer.drawn;
}

/** The ground of a JPEG (which has no alpha): dark water, or the light page colour under dark text. */
export function jpegGroundColor(settings: Pick<ComposerSettings, "textColor">): string {
  return isDarkColor(settings.textColor) ? JPEG_LIGHT_GROUND : JPEG_FILL_COLOR;
}

/**
 * Paints the share image on `canvas` at width × height and tells what it showed. The
 * callers have loaded the image's font beforehand (`loadComposerFont`).
 */
export function renderShareImage(
  canvas: ShareCanvas,
  image: ComposerImage,
  dive: NormalizedDive,
  given: ComposerSettings,
  width: number,
  height: number,
  logo?: ComposerImage | null,
): ShareImageSummary {
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d") as DrawingContext | null;
  if (!context) throw new Error("Canvas is unavailable.");
  const settings = renderableSettings(given);
  const stack = fontById(settings.fontFamily).stack;
  const layout = shareImageLayout(dive, settings, width, height);
  const { panel, chart, pixelScale } = layout;
  const dimming = settings.backgroundDimming;
  const positions = settings.blockPositions;

  if (settings.format === "jpeg") {
    context.fillStyle = jpegGroundColor(settings);
    context.fillRect(0, 0, width, height);
  }
  const placement = photoPlacement(image, settings, width, height);
  if (placement) drawPlaced(context, placement);

  if (dimming !== 0) {
    context.fillStyle = VEIL(dimming);
    context.fillRect(0, 0, width, height);
  }

  let chartDrawn = false;
  const chartShown = settings.chartMode !== "hidden";
  const chartLayer = height === PREVIEW_HEIGHT;
  if (layout.chartRegion === "above-panel" && chartShown) {
    chartDrawn = drawChart(context, dive, settings, chart, settings.graphGradient, pixelScale, width, height, chartLayer);
  }
  const fill = settings.panelFillMode;
  if (settings.blurBehindText && (fill === "solid" || fill === "tint")) {
    drawBlurredPhoto(context, panel, placement, Math.round(0.012 * Math.min(width, height)), dimming);
  }
  fillSharePanel(context, panel, settings, placement);

  if (layout.chartRegion === "in-panel" && chartShown) {
    chartDrawn = drawChart(context, dive, settings, chart, false, pixelScale, width, height, chartLayer);
  }

  context.fillStyle = settings.textColor;
  context.textBaseline = "top";
  if (settings.textTreatment === "shadow") {
    context.shadowColor = TEXT_SHADOW;
    context.shadowBlur = 12 * pixelScale;
    context.shadowOffsetX = 0;
    context.shadowOffsetY = 3 * pixelScale;
  } else {
    context.shadowColor = "rgba(0, 0, 0, 0)";
    context.shadowBlur = 0;
    context.shadowOffsetX = 0;
    context.shadowOffsetY = 0;
  }

  drawTitles(context, layout, settings, stack, width, height);
  if (chartDrawn) drawLegend(context, dive, layout, settings, stack);
  if (positions.statistics !== "hidden") {
    const { panel: statsPanel, frame } = layout.statsPlacement;
    drawShareStats(context, statsPanel, layout.stats, settings, { ...frame, fontStack: stack });
  }
  if (logo && settings.showLogo && positions.logo !== "hidden") drawLogo(context, logo, layout, settings, width, height);

  return {
    hasChart: chartSeriesAvailability(dive).depth,
    siteName: layout.siteTitle,
    stats: layout.stats,
  };
}

/** Every text the image of `dive` draws, so its font can be loaded for exactly these characters. */
export function shareImageTexts(dive: NormalizedDive, given: ComposerSettings): string {
  const settings = renderableSettings(given);
  const texts = [
    settings.visibleFields.site ? shareSiteTitle(dive, settings.siteNameOverride) : null,
    shareDateText(dive, settings),
    lookupBaseText(settings.language, categoryKey(settings.categoryOverride)),
    lookupBaseText(settings.language, "tankPressure"),
    lookupBaseText(settings.language, "waterTemperature"),
    lookupBaseText(settings.language, "elapsedTime"),
    lookupBaseText(settings.language, "depthAxis"),
    // The chart's tick labels: durations and depths in either unit.
    "0123456789:.- m ft",
  ];
  for (const stat of shareImageStats(dive, settings)) texts.push(stat.label, stat.value);
  return texts.filter((text): text is string => typeof text === "string").join(" ");
}
