// The depth profile of one dive drawn into a rectangle of a 2D canvas: the depth line with
// its fill, tank-pressure and temperature lines on scales of their own, and the grid, axes
// and labels. The share image and the dive detail's profile card both draw it.
import { lookupBaseText } from "../shell/i18n/text-lookup";
import type { DiveSample } from "../store/dive-model";
import { formatDepth, formatDuration } from "../store/units";
import { fontById } from "./composer-fonts";
import { composerDecimals, type ComposerSettings } from "./composer-settings";
import type { NormalizedDive } from "./normalize-dive";

export type DrawingContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A rectangle in canvas pixels. */
export interface CanvasRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ProfileChartSettings = Pick<
  ComposerSettings,
  | "chartMode"
  | "showAxisLabels"
  | "lineThickness"
  | "fillOpacity"
  | "depthFillMode"
  | "depthColor"
  | "pressureColor"
  | "temperatureColor"
  | "textColor"
  | "fontFamily"
  | "language"
  | "units"
  | "decimals"
>;

export interface SeriesPoint {
  sample: DiveSample;
  value: number;
}

export interface PressureSeries {
  /** Tank slot, counting from 0. */
  slot: number;
  color: string;
  lineWidth: number;
  /** Empty for a solid line. */
  dash: number[];
  /** The slot's reading of a sample; NaN where it has none. */
  value: (sample: DiveSample) => number;
}

const MIN_POINT_BUDGET = 240;

/**
 * About one point per two pixels of the 900-pixel-high preview: a larger image of the same
 * chart draws the very same points, so its line looks as the preview showed it.
 */
const pointBudget = (width: number, pixelScale: number) => Math.max(MIN_POINT_BUDGET, Math.round(width / (2 * pixelScale)));

/** The samples with a finite depth: only they are points of the depth line. */
function depthPoints(samples: readonly DiveSample[]): readonly DiveSample[] {
  for (let index = 0; index < samples.length; index += 1) {
    if (!Number.isFinite(samples[index]!.depthM)) return samples.filter((sample) => Number.isFinite(sample.depthM));
  }
  return samples;
}

/**
 * The depth line's points: at most about `budget` of them, in buckets that each keep
 * their shallowest and their deepest sample, so a short spike survives. Samples without
 * a finite depth are left out. One pass over the samples.
 */
export function decimateProfile(samples: readonly DiveSample[], budget: number): readonly DiveSample[] {
  const points = depthPoints(samples);
  const count = points.length;
  if (count <= budget) return points;
  const step = Math.max(1, Math.ceil(count / Math.floor(budget / 2)));
  const result: DiveSample[] = [points[0]!];
  for (let start = 1; start < count - 1; start += step) {
    const end = Math.min(start + step, count - 1);
    let shallowest = start;
    let deepest = start;
    for (let index = start + 1; index < end; index += 1) {
      const depth = points[index]!.depthM;
      if (depth < points[shallowest]!.depthM) shallowest = index;
      if (depth > points[deepest]!.depthM) deepest = index;
    }
    result.push(points[Math.min(shallowest, deepest)]!, points[Math.max(shallowest, deepest)]!);
  }
  result.push(points[count - 1]!);
  return result;
}

/**
 * The samples paired with their finite values, at most about `budget` of them: each
 * bucket keeps its lowest and its highest value, and no pair is taken twice.
 */
export function decimateSeries(
  samples: readonly DiveSample[],
  value: (sample: DiveSample) => number | null | undefined,
  budget: number,
): SeriesPoint[] {
  const pairs: SeriesPoint[] = [];
  for (const sample of samples) {
    const reading = value(sample);
    if (typeof reading === "number" && Number.isFinite(reading)) pairs.push({ sample, value: reading });
  }
  const count = pairs.length;
  if (count <= budget) return pairs;
  const step = Math.ceil(count / Math.max(1, Math.floor(budget / 2)));
  const kept: SeriesPoint[] = [pairs[0]!];
  for (let start = 1; start < count - 1; start += step) {
    const end = Math.min(start + step, count - 1);
    let lowest = start;
    let highest = start;
    for (let index = start + 1; index < end; index += 1) {
      const reading = pairs[index]!.value;
      if (reading < pairs[lowest]!.value) lowest = index;
      if (reading > pairs[highest]!.value) highest = index;
    }
    kept.push(pairs[Math.min(lowest, highest)]!);
    if (highest !== lowest) kept.push(pairs[Math.max(lowest, highest)]!);
  }
  kept.push(pairs[count - 1]!);
  // In sample order already; a log whose times run backwards is put in time order.
  return kept.sort((a, b) => a.sample.elapsedSeconds - b.sample.elapsedSeconds);
}

/** One series per tank slot, as many as the longest pressure list; later slots thinner and dashed. */
export function pressureSeries(
  dive: Pick<NormalizedDive, "samples">,
  settings: Pick<ComposerSettings, "pressureColor" | "lineThickness">,
  pixelScale = 1,
): PressureSeries[] {
  let slots = 0;
  for (const sample of dive.samples) slots = Math.max(slots, sample.pressuresBar.length);
  return Array.from({ length: slots }, (_, slot) => ({
    slot,
    color: settings.pressureColor,
    lineWidth: settings.lineThickness * Math.max(0.55, 1 - 0.12 * slot) * pixelScale,
    dash: slot === 0 ? [] : [10 * pixelScale, 7 * pixelScale],
    value: (sample: DiveSample) => sample.pressuresBar[slot] ?? Number.NaN,
  }));
}

/** Exactly six hexadecimal digits (after an optional "#") whose luma is below 150. */
export function isDarkColor(color: string): boolean {
  const digits = String(color).trim().replace(/^#/, "");
  if (!/^[0-9a-f]{6}$/i.test(digits)) return false;
  const channel = (offset: number) => parseInt(digits.slice(offset, offset + 2), 16);
  return (299 * channel(0) + 587 * channel(2) + 114 * channel(4)) / 1000 < 150;
}

interface ChartGeometry {
  /** Plot rectangle: the chart less the axis room. */
  plot: CanvasRect;
  /** Data rectangle: the plot less the line-width inset. */
  data: CanvasRect;
  timeScale: number;
  depthScale: number;
  labelSize: number;
  pixelScale: number;
}

function chartGeometry(rect: CanvasRect, points: readonly DiveSample[], settings: ProfileChartSettings, pixelScale: number): ChartGeometry {
  let timeScale = 1;
  let depthScale = 1;
  for (const point of points) {
    if (point.elapsedSeconds > timeScale) timeScale = point.elapsedSeconds;
    if (point.depthM > depthScale) depthScale = point.depthM;
  }
  const labelSize = Math.max(11 * pixelScale, Math.round(0.055 * Math.min(rect.width, rect.height)));
  const left = settings.showAxisLabels ? Math.max(4.2 * labelSize, 0.1 * rect.width) : 0;
  const bottom = settings.showAxisLabels ? Math.max(3.4 * labelSize, 0.24 * rect.height) : 0;
  const plot = { x: rect.x + left, y: rect.y, width: Math.max(1, rect.width - left), height: Math.max(1, rect.height - bottom) };
  const inset = Math.max(1.5, settings.lineThickness / 2 + 1) * pixelScale;
  const insetX = Math.min(inset, Math.max(0, plot.width / 2 - 0.5));
  const insetY = Math.min(inset, Math.max(0, plot.height / 2 - 0.5));
  const data = {
    x: plot.x + insetX,
    y: plot.y + insetY,
    width: Math.max(1, plot.width - 2 * insetX),
    height: Math.max(1, plot.height - 2 * insetY),
  };
  return { plot, data, timeScale, depthScale, labelSize, pixelScale };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function drawGridAndAxes(context: DrawingContext, { plot, labelSize }: ChartGeometry, darkText: boolean) {
  context.lineWidth = Math.max(1, 0.06 * labelSize);
  context.strokeStyle = darkText ? "rgba(18, 48, 56, 0.18)" : "rgba(255, 255, 255, 0.2)";
  context.setLineDash([0.35 * labelSize, 0.5 * labelSize]);
  context.beginPath();
  for (let k = 0; k <= 3; k += 1) {
    const y = plot.y + (plot.height * k) / 3;
    context.moveTo(plot.x, y);
    context.lineTo(plot.x + plot.width, y);
  }
  context.stroke();
  context.setLineDash([]);
  context.strokeStyle = darkText ? "rgba(18, 48, 56, 0.55)" : "rgba(255, 255, 255, 0.56)";
  context.beginPath();
  context.moveTo(plot.x, plot.y);
  context.lineTo(plot.x, plot.y + plot.height);
  context.lineTo(plot.x + plot.width, plot.y + plot.height);
  context.stroke();
}

function drawOverlay(
  context: DrawingContext,
  samples: readonly DiveSample[],
  { data, timeScale, pixelScale }: ChartGeometry,
  line: { color: string; lineWidth: number; dash: number[]; value: (sample: DiveSample) => number | null | undefined },
) {
  const points = decimateSeries(samples, line.value, pointBudget(data.width, pixelScale));
  if (points.length === 0) return;
  let low = Infinity;
  let high = -Infinity;
  for (const point of points) {
    if (point.value < low) low = point.value;
    if (point.value > high) high = point.value;
  }
  const span = Math.max(high - low, 1);
  const bottom = data.y + data.height;
  const x = (point: SeriesPoint) => data.x + (point.sample.elapsedSeconds / timeScale) * data.width;
  const y = (point: SeriesPoint) => bottom - ((point.value - low) / span) * data.height;
  context.strokeStyle = line.color;
  context.lineWidth = line.lineWidth;
  context.setLineDash(line.dash);
  context.beginPath();
  context.moveTo(x(points[0]!), y(points[0]!));
  if (points.length === 1) context.lineTo(x(points[0]!) + 0.01, bottom);
  for (let index = 1; index < points.length; index += 1) context.lineTo(x(points[index]!), y(points[index]!));
  context.stroke();
  context.setLineDash([]);
}

function drawLabels(context: DrawingContext, rect: CanvasRect, geometry: ChartGeometry, settings: ProfileChartSettings, darkText: boolean) {
  const { plot, labelSize: s, timeScale, depthScale } = geometry;
  const stack = fontById(settings.fontFamily).stack;
  const decimals = composerDecimals(settings);
  context.fillStyle = settings.textColor;
  context.shadowColor = darkText ? "rgba(238, 246, 244, 0.85)" : "rgba(0, 0, 0, 0.75)";
  context.shadowBlur = (darkText ? 0.08 : 0.22) * s;
  context.shadowOffsetX = 0;
  context.shadowOffsetY = darkText ? 0 : 0.08 * s;

  context.font = `500 ${s}px ${stack}`;
  context.textBaseline = "top";
  const ticks = plot.width < 22 * s ? 1 : plot.width < 34 * s ? 2 : 3;
  for (let k = 0; k <= ticks; k += 1) {
    context.textAlign = k === 0 ? "left" : k === ticks ? "right" : "center";
    const text = formatDuration(Math.round((timeScale * k) / ticks));
    context.fillText(text, plot.x + (plot.width * k) / ticks, plot.y + plot.height + 0.35 * s);
  }
  context.textBaseline = "middle";
  context.textAlign = "right";
  for (let k = 0; k <= 3; k += 1) {
    const text = formatDepth((depthScale * k) / 3, settings.units, decimals);
    context.fillText(text, plot.x - 0.45 * s, plot.y + (plot.height * k) / 3);
  }

  context.font = `600 ${s}px ${stack}`;
  context.textAlign = "center";
  context.textBaseline = "top";
  context.fillText(lookupBaseText(settings.language, "elapsedTime"), plot.x + plot.width / 2, rect.y + rect.height - 1.15 * s);
  context.translate(rect.x + 0.65 * s, plot.y + plot.height / 2);
  context.rotate(-Math.PI / 2);
  context.textBaseline = "middle";
  context.fillText(lookupBaseText(settings.language, "depthAxis"), 0, 0);
}

/** The fade (clear at the surface) or the solid depth colour; null for a colour the canvas cannot read. */
function depthFillStyle(context: DrawingContext, data: CanvasRect, settings: ProfileChartSettings): string | CanvasGradient | null {
  if (settings.depthFillMode !== "fade") return settings.depthColor;
  const gradient = context.createLinearGradient(0, data.y, 0, data.y + data.height);
  gradient.addColorStop(0, "rgba(0, 0, 0, 0)");
  try {
    gradient.addColorStop(1, settings.depthColor);
  } catch {
    // A stored colour that is no colour: no fill rather than a failed drawing.
    return null;
  }
  return gradient;
}

/**
 * Draws the profile into `rect` and returns true, or returns false with nothing drawn when
 * the chart is hidden or the dive has no depth points. `pixelScale` multiplies the lengths
 * that are set in pixels of the 900-pixel-high preview (line width, dashes, inset, the
 * smallest label size); the renderer passes its height / 900. The context's drawing state
 * is as it was afterwards.
 */
export function drawDiveProfile(
  context: DrawingContext,
  rect: CanvasRect,
  dive: Pick<NormalizedDive, "samples">,
  settings: ProfileChartSettings,
  pixelScale = 1,
): boolean {
  if (settings.chartMode === "hidden") return false;
  const points = decimateProfile(dive.samples, pointBudget(rect.width, pixelScale));
  if (points.length === 0) return false;
  const geometry = chartGeometry(rect, points, settings, pixelScale);
  const { plot, data, timeScale, depthScale } = geometry;
  const darkText = isDarkColor(settings.textColor);
  const lineThickness = settings.lineThickness * pixelScale;

  context.save();
  try {
    if (settings.showAxisLabels) drawGridAndAxes(context, geometry, darkText);

    context.save();
    context.beginPath();
    context.rect(plot.x, plot.y, plot.width, plot.height);
    context.clip();
    context.lineJoin = "round";
    context.lineCap = "round";

    const depthPath = new Path2D();
    let firstX = 0;
    let lastX = 0;
    points.forEach((point, index) => {
      const x = data.x + (clamp(point.elapsedSeconds, 0, timeScale) / timeScale) * data.width;
      const y = data.y + (clamp(point.depthM, 0, depthScale) / depthScale) * data.height;
      if (index === 0) {
        firstX = x;
        depthPath.moveTo(x, y);
      } else {
        depthPath.lineTo(x, y);
      }
      lastX = x;
    });

    const fillStyle = settings.fillOpacity > 0 ? depthFillStyle(context, data, settings) : null;
    if (fillStyle) {
      const fill = new Path2D(depthPath);
      fill.lineTo(lastX, data.y);
      fill.lineTo(firstX, data.y);
      fill.closePath();
      context.globalAlpha = settings.fillOpacity;
      context.fillStyle = fillStyle;
      context.fill(fill);
      context.globalAlpha = 1;
    }

    context.strokeStyle = settings.depthColor;
    context.lineWidth = lineThickness;
    context.stroke(depthPath);

    const mode = String(settings.chartMode);
    if (mode.includes("pressure")) {
      for (const series of pressureSeries(dive, settings, pixelScale)) drawOverlay(context, dive.samples, geometry, series);
    }
    if (mode.includes("temperature")) {
      drawOverlay(context, dive.samples, geometry, {
        color: settings.temperatureColor,
        lineWidth: 0.85 * lineThickness,
        dash: [4 * pixelScale, 6 * pixelScale],
        value: (sample) => sample.temperatureC,
      });
    }
    context.restore();

    if (settings.showAxisLabels) drawLabels(context, rect, geometry, settings, darkText);
  } finally {
    context.restore();
  }
  return true;
}
