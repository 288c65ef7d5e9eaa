// The statistics block of a share image: which statistics a dive shows, in which order,
// and how they lie in the information panel as a text stack, an icon grid or a solid band.
// One measure of the block serves the renderer (panel size, chart reserve) and the drawing,
// and keeps the block inside the panel it is given.
import { composerDecimals, type ComposerSettings, type StatisticField, type StatsPresentation } from "../logbook/composer-settings";
import type { CanvasRect, DrawingContext } from "../logbook/draw-dive-profile";
import type { NormalizedDive } from "../logbook/normalize-dive";
import type { BaseMessageKey } from "../shell/i18n/en";
import { lookupBaseText } from "../shell/i18n/text-lookup";
import { formatCoordinates, formatDepth, formatDuration, formatPressure, formatTemperature, gasLabel } from "../store/units";

export interface ShareImageStat {
  /** The `visibleFields` switch. */
  field: StatisticField;
  /** In the image's language. */
  label: string;
  value: string;
}

/** The label of each statistic, in the image's order. */
export const statLabelKeys: Readonly<Record<StatisticField, BaseMessageKey>> = {
  duration: "diveTime",
  maxDepth: "maximumDepth",
  averageDepth: "averageDepth",
  temperature: "waterTemperature",
  gasMix: "gasMix",
  startPressure: "startingTankPressure",
  endPressure: "endingTankPressure",
  coordinates: "coordinates",
  diveNumber: "diveNumber",
  computerModel: "computerModel",
};

const finiteOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/**
 * Start and end pressure of one tank: the first slot with both readings, else the first
 * with either. Taking them from two slots would print a drop that no tank had.
 */
function tankPressures(dive: Pick<NormalizedDive, "tankPressuresStartBar" | "tankPressuresEndBar">) {
  const starts = dive.tankPressuresStartBar;
  const ends = dive.tankPressuresEndBar;
  let partial: { start: number | null; end: number | null } | null = null;
  for (let slot = 0; slot < Math.max(starts.length, ends.length); slot += 1) {
    const reading = { start: finiteOrNull(starts[slot]), end: finiteOrNull(ends[slot]) };
    if (reading.start !== null && reading.end !== null) return reading;
    if (!partial && (reading.start !== null || reading.end !== null)) partial = reading;
  }
  return partial ?? { start: null, end: null };
}

/** Every gas's label (or the label of its mix when it has none), each label once. */
function gasMixText(dive: Pick<NormalizedDive, "gasMixes">): string | null {
  const labels = new Set<string>();
  for (const mix of dive.gasMixes) {
    const own = typeof mix.label === "string" && mix.label.trim() !== "" ? mix.label : null;
    labels.add(own ?? gasLabel(mix.oxygenPercent, mix.heliumPercent));
  }
  return labels.size > 0 ? [...labels].join(" · ") : null;
}

/** The statistics the image shows, in order: those switched on whose value exists. */
export function shareImageStats(
  dive: NormalizedDive,
  settings: Pick<ComposerSettings, "visibleFields" | "language" | "units" | "decimals">,
): ShareImageStat[] {
  const decimals = composerDecimals(settings);
  const { units } = settings;
  const measured = (value: unknown, format: (value: number) => string) => {
    const number = finiteOrNull(value);
    return number === null ? null : format(number);
  };
  const pressures = tankPressures(dive);
  const model = typeof dive.computerModel === "string" ? dive.computerModel.trim() : "";
  const values: Record<StatisticField, string | null> = {
    duration: measured(dive.durationSeconds, formatDuration),
    maxDepth: measured(dive.maxDepthM, (metres) => formatDepth(metres, units, decimals)),
    averageDepth: measured(dive.averageDepthM, (metres) => formatDepth(metres, units, decimals)),
    temperature: measured(dive.waterTemperatureC, (celsius) => formatTemperature(celsius, units, decimals)),
    gasMix: gasMixText(dive),
    startPressure: measured(pressures.start, (bar) => formatPressure(bar, units, decimals)),
    endPressure: measured(pressures.end, (bar) => formatPressure(bar, units, decimals)),
    coordinates: formatCoordinates(dive.site.latitude, dive.site.longitude),
    diveNumber: measured(dive.number, (number) => `#${number}`),
    computerModel: model === "" ? null : model,
  };
  const stats: ShareImageStat[] = [];
  for (const field of Object.keys(statLabelKeys) as StatisticField[]) {
    const value = values[field];
    if (settings.visibleFields?.[field] !== true || value === null || value === "") continue;
    stats.push({ field, label: lookupBaseText(settings.language, statLabelKeys[field]), value });
  }
  return stats;
}

/** What the renderer hands over besides the panel and the statistics. */
export interface ShareStatsFrame {
  presentation: StatsPresentation;
  /** Type base in pixels; null sizes the type from the panel. */
  typeBase: number | null;
  /** The room that titles take at the top of the panel. */
  titleReserve: number;
  /** Insets of the text stack. */
  leftInset: number;
  bottomInset: number;
  /** Multiplies the lengths set in pixels of the 900-pixel-high preview; 1 when left out. */
  pixelScale?: number;
}

/** Where the block lies in its panel and at which sizes; the same for sizing and drawing. */
export interface ShareStatsMeasure {
  presentation: StatsPresentation;
  /** Statistics laid out: the text stack takes eight at most, the icon grid six. */
  count: number;
  columns: number;
  rows: number;
  /** Inner margin of the panel. */
  margin: number;
  /** The type size the layout draws from, after any shrinking to fit. */
  typeSize: number;
  valueSize: number;
  labelSize: number;
  /** Side of the icons of the icon grid, and the gap below them; 0 in the other layouts. */
  iconSize: number;
  iconGap: number;
  /** The block: its left edge, top, width and height, and one cell. */
  left: number;
  top: number;
  width: number;
  height: number;
  columnWidth: number;
  rowHeight: number;
}

const DENSITY_FACTORS: Readonly<Record<string, number>> = { compact: 0.85, comfortable: 1, roomy: 1.18 };
const TYPE_FACTORS: Readonly<Record<StatsPresentation, number>> = { "icon-grid": 0.28, "solid-band": 0.34, "text-stack": 0.12 };
const TEXT_STACK_LIMIT = 8;
const ICON_GRID_LIMIT = 6;

const columnsFor = (count: number, width: number, typeSize: number) =>
  Math.min(4, count, Math.max(1, Math.floor(width / Math.max(1, 2.4 * typeSize))));

/**
 * The block of `count` statistics in panel P. The text stack stands at the panel's bottom,
 * above the insets; the icon grid and the band fill the panel below the title reserve. Where
 * the rows would not fit, the type shrinks until they do, so the block never leaves P.
 */
export function measureShareStats(
  panel: CanvasRect,
  count: number,
  settings: Pick<ComposerSettings, "fontSize" | "panelDensity">,
  frame: ShareStatsFrame,
): ShareStatsMeasure {
  const presentation: StatsPresentation =
    frame.presentation === "icon-grid" || frame.presentation === "solid-band" ? frame.presentation : "text-stack";
  const density = DENSITY_FACTORS[settings.panelDensity] ?? 1;
  const shorter = Math.min(panel.width, panel.height);
  const margin = Math.round(shorter * 0.06 * density);
  const typeBase = finiteOrNull(frame.typeBase);
  const fontSize = finiteOrNull(settings.fontSize) ?? 1;
  const typeSize = Math.round((typeBase ?? shorter * TYPE_FACTORS[presentation] * fontSize) * density);
  const reserve = Math.max(0, finiteOrNull(frame.titleReserve) ?? 0);
  const base = { presentation, margin, iconSize: 0, iconGap: 0 };

  if (presentation === "text-stack") {
    const leftInset = finiteOrNull(frame.leftInset) ?? 0;
    const bottomInset = finiteOrNull(frame.bottomInset) ?? 0;
    const drawn = Math.min(TEXT_STACK_LIMIT, count);
    const width = Math.max(0, panel.width - 2 * margin - leftInset);
    const room = panel.height - 2 * margin - bottomInset - reserve;
    let z = Math.max(1, typeSize);
    const at = (size: number) => {
      const columns = columnsFor(count, width, size);
      const valueSize = Math.round(0.62 * size);
      const labelSize = Math.round(0.36 * size);
      const rowHeight = Math.max(1.45 * size, valueSize + 1.35 * labelSize);
      return { columns, valueSize, labelSize, rowHeight, rows: Math.ceil(drawn / Math.max(1, columns)) };
    };
    let layout = at(z);
    while (z > 1 && layout.rows * layout.rowHeight > room) layout = at((z -= 1));
    const height = layout.rows * layout.rowHeight;
    return {
      ...base,
      ...layout,
      count: drawn,
      typeSize: z,
      left: panel.x + margin + leftInset,
      top: panel.y + panel.height - margin - bottomInset - height,
      width,
      height,
      columnWidth: layout.columns > 0 ? width / layout.columns : 0,
    };
  }

  const top = panel.y + margin + reserve;
  const height = Math.max(0, panel.height - 2 * margin - reserve);
  const width = Math.max(0, panel.width - 2 * margin);

  if (presentation === "icon-grid") {
    const drawn = Math.min(ICON_GRID_LIMIT, count);
    const rows = Math.ceil(drawn / 3);
    const rowHeight = height / Math.max(rows, 1);
    const several = rows > 1;
    const at = (size: number) => {
      const iconSize = Math.min(size, rowHeight * (several ? 0.3 : 0.32));
      const valueSize = Math.round(0.86 * size);
      const labelSize = Math.round(0.24 * size);
      const iconGap = rowHeight * (several ? 0.025 : 0.035);
      return { iconSize, iconGap, valueSize, labelSize, content: iconSize + 1.08 * valueSize + 1.14 * labelSize + iconGap };
    };
    let size = typeSize * (several ? Math.min(1, 0.76 / Math.sqrt(rows / 2)) : 1);
    let sizes = at(size);
    // Large type in a low row would run into the row below.
    while (size > 1 && sizes.content > rowHeight) sizes = at((size *= 0.95));
    const { content: _content, ...drawnSizes } = sizes;
    return {
      ...base,
      ...drawnSizes,
      count: drawn,
      columns: 3,
      rows,
      typeSize: size,
      left: panel.x + margin,
      top,
      width,
      height: rows > 0 ? height : 0,
      columnWidth: width / 3,
      rowHeight,
    };
  }

  const columns = columnsFor(count, width, typeSize);
  const rows = columns > 0 ? Math.ceil(count / columns) : 0;
  const columnWidth = columns > 0 ? width / columns : 0;
  const rowHeight = rows > 0 ? height / rows : 0;
  const tall = panel.height > 1.15 * panel.width;
  return {
    ...base,
    count,
    columns,
    rows,
    typeSize,
    valueSize: Math.round(Math.min((tall ? 0.56 : 0.62) * typeSize, 0.28 * rowHeight, 0.24 * columnWidth)),
    labelSize: Math.round(Math.min(0.2 * typeSize, 0.14 * rowHeight, 0.12 * columnWidth)),
    left: panel.x + margin,
    top,
    width,
    height: rows > 0 ? height : 0,
    columnWidth,
    rowHeight,
  };
}

export interface StatFont {
  weight: number;
  size: number;
  stack: string;
}

type StatTextSettings = Pick<ComposerSettings, "textColor" | "textTreatment" | "textContrastBoost">;

/** One value or label, top-aligned, with the contrast backing, outline and shadow the settings ask for. */
export function drawStatText(
  context: DrawingContext,
  text: string,
  x: number,
  y: number,
  maxWidth: number,
  font: StatFont,
  align: "left" | "center",
  settings: StatTextSettings,
  pixelScale = 1,
): void {
  context.save();
  try {
    context.font = `${font.weight} ${font.size}px ${font.stack}`;
    context.textBaseline = "top";
    context.textAlign = align;
    const boost = settings.textContrastBoost === true;
    if (boost) {
      const width = Math.min(context.measureText(text).width, maxWidth);
      const left = align === "left" ? x : x - width / 2;
      context.fillStyle = "rgba(0,0,0,0.35)";
      context.fillRect(left - 2 * pixelScale, y - pixelScale, width + 4 * pixelScale, 1.15 * font.size + 2 * pixelScale);
    }
    if (settings.textTreatment === "outline" || boost) {
      context.strokeStyle = "rgba(0,0,0,.85)";
      context.lineWidth = Math.max(2 * pixelScale, font.size * (boost ? 0.08 : 0.055));
      context.lineJoin = "round";
      context.strokeText(text, x, y, maxWidth);
    }
    if (settings.textTreatment === "shadow") {
      context.shadowColor = "rgba(0,0,0,.8)";
      context.shadowBlur = 12 * pixelScale;
      context.shadowOffsetX = 0;
      context.shadowOffsetY = 3 * pixelScale;
    }
    context.fillStyle = settings.textColor;
    context.fillText(text, x, y, maxWidth);
  } finally {
    context.restore();
  }
}

/**
 * The grid lines between columns and rows, when dividers are on and at least two
 * statistics are laid out. `area` is the part of the panel the rows fill (the panel less
 * its margins when left out); vertical lines reach 0.45 margins beyond it.
 */
export function drawStatDividers(
  context: DrawingContext,
  panel: CanvasRect,
  margin: number,
  columns: number,
  rows: number,
  count: number,
  settings: Pick<ComposerSettings, "statsDivider" | "statsDividerOpacity" | "textColor">,
  area: { top: number; height: number } = { top: panel.y + margin, height: panel.height - 2 * margin },
  pixelScale = 1,
): void {
  const opacity = Math.min(1, Math.max(0, finiteOrNull(settings.statsDividerOpacity) ?? 0));
  if (settings.statsDivider !== true || count < 2 || opacity === 0) return;
  context.save();
  try {
    context.globalAlpha *= opacity;
    context.strokeStyle = settings.textColor;
    context.lineWidth = Math.max(pixelScale, 0.0025 * Math.min(panel.width, panel.height));
    context.beginPath();
    const inner = panel.width - 2 * margin;
    for (let j = 1; j < columns; j += 1) {
      const x = panel.x + margin + (j * inner) / columns;
      context.moveTo(x, area.top - 0.45 * margin);
      context.lineTo(x, area.top + area.height + 0.45 * margin);
    }
    for (let j = 1; j < rows; j += 1) {
      const y = area.top + (j * area.height) / rows;
      context.moveTo(panel.x + 0.55 * margin, y);
      context.lineTo(panel.x + panel.width - 0.55 * margin, y);
    }
    context.stroke();
  } finally {
    context.restore();
  }
}

/** The icon of a statistic in the square with corner (x, y) and side q, in the current fill colour. */
export function drawStatIcon(context: DrawingContext, field: StatisticField, x: number, y: number, q: number, pixelScale = 1): void {
  const px = (fraction: number) => x + fraction * q;
  const py = (fraction: number) => y + fraction * q;
  const line = (...points: [number, number][]) => {
    context.beginPath();
    points.forEach(([fx, fy], index) => (index === 0 ? context.moveTo(px(fx), py(fy)) : context.lineTo(px(fx), py(fy))));
    context.stroke();
  };
  const dot = (fx: number, fy: number, radius: number) => {
    context.beginPath();
    context.arc(px(fx), py(fy), radius, 0, 2 * Math.PI);
    context.fill();
  };
  context.save();
  try {
    context.strokeStyle = context.fillStyle;
    context.lineWidth = Math.max(1.6 * pixelScale, 0.11 * q);
    context.lineCap = "round";
    context.lineJoin = "round";
    switch (field) {
      case "duration": {
        const radius = 0.42;
        context.beginPath();
        context.arc(px(0.5), py(0.5), radius * q, 0, 2 * Math.PI);
        context.stroke();
        line([0.5, 0.5 - 0.55 * radius], [0.5, 0.5], [0.5 + 0.4 * radius, 0.5 + 0.15 * radius]);
        dot(0.5, 0.5, Math.max(1.2 * pixelScale, 0.055 * q));
        break;
      }
      case "maxDepth":
        line([0.5, 0.12], [0.5, 0.68]);
        line([0.28, 0.48], [0.5, 0.72], [0.72, 0.48]);
        line([0.18, 0.86], [0.82, 0.86]);
        break;
      case "averageDepth":
        line([0.5, 0.2], [0.5, 0.78]);
        context.beginPath();
        context.moveTo(px(0.12), py(0.48));
        context.bezierCurveTo(px(0.25), py(0.38), px(0.34), py(0.58), px(0.47), py(0.48));
        context.bezierCurveTo(px(0.6), py(0.38), px(0.69), py(0.58), px(0.88), py(0.48));
        context.stroke();
        dot(0.5, 0.48, 0.105 * q);
        break;
      case "temperature":
        context.beginPath();
        context.moveTo(px(0.32), py(0.62));
        context.lineTo(px(0.32), py(0.18));
        context.arc(px(0.44), py(0.18), 0.12 * q, Math.PI, 2 * Math.PI);
        context.lineTo(px(0.56), py(0.62));
        context.stroke();
        context.beginPath();
        context.arc(px(0.44), py(0.7), 0.2 * q, -0.72, Math.PI + 0.72);
        context.stroke();
        line([0.44, 0.3], [0.44, 0.68]);
        dot(0.44, 0.7, 0.105 * q);
        line([0.6, 0.22], [0.76, 0.22]);
        line([0.6, 0.36], [0.72, 0.36]);
        break;
      case "startPressure":
      case "endPressure": {
        const radius = 0.36;
        context.beginPath();
        context.arc(px(0.5), py(0.58), radius * q, 0.85 * Math.PI, 0.15 * Math.PI);
        context.stroke();
        const angle = Math.PI * (0.85 - 0.7 * (field === "startPressure" ? 0.72 : 0.28));
        const length = 0.75 * radius;
        line([0.5, 0.58], [0.5 + length * Math.cos(angle), 0.58 - length * Math.sin(angle)]);
        dot(0.5, 0.58, 0.06 * q);
        break;
      }
      case "gasMix":
        context.beginPath();
        context.moveTo(px(0.34), py(0.28));
        context.quadraticCurveTo(px(0.34), py(0.2), px(0.42), py(0.18));
        context.lineTo(px(0.58), py(0.18));
        context.quadraticCurveTo(px(0.66), py(0.2), px(0.66), py(0.28));
        context.lineTo(px(0.66), py(0.78));
        context.quadraticCurveTo(px(0.66), py(0.86), px(0.58), py(0.88));
        context.lineTo(px(0.42), py(0.88));
        context.quadraticCurveTo(px(0.34), py(0.86), px(0.34), py(0.78));
        context.closePath();
        context.stroke();
        line([0.41, 0.18], [0.41, 0.08], [0.59, 0.08], [0.59, 0.18]);
        context.beginPath();
        context.arc(px(0.5), py(0.51), 0.09 * q, 0, 2 * Math.PI);
        context.stroke();
        break;
      default:
        dot(0.5, 0.5, 0.18 * q);
    }
  } finally {
    context.restore();
  }
}

const GAS_SEPARATOR = " · ";
/** How far a value may be squeezed to its maximum width and still read well. */
const READABLE_SQUEEZE = 0.8;

/**
 * A list of gases as long as it reads in its cell: past a fifth of squeeze, the gases
 * that do not fit give way to "+" and their count ("Nitrox 30 · Air +5"); at least one stays.
 */
export function fitGasList(context: DrawingContext, value: string, maxWidth: number, font: StatFont): string {
  const gases = value.split(GAS_SEPARATOR);
  if (gases.length < 2 || !(maxWidth > 0)) return value;
  context.save();
  try {
    context.font = `${font.weight} ${font.size}px ${font.stack}`;
    const room = maxWidth / READABLE_SQUEEZE;
    if (context.measureText(value).width <= room) return value;
    for (let kept = gases.length - 1; kept > 1; kept -= 1) {
      const text = `${gases.slice(0, kept).join(GAS_SEPARATOR)} +${gases.length - kept}`;
      if (context.measureText(text).width <= room) return text;
    }
    return `${gases[0]} +${gases.length - 1}`;
  } finally {
    context.restore();
  }
}

/**
 * Draws the block in panel P with the caller's fill colour, baseline and shadow in force;
 * nothing for an empty list.
 */
export function drawShareStats(
  context: DrawingContext,
  panel: CanvasRect,
  stats: readonly ShareImageStat[],
  settings: Pick<
    ComposerSettings,
    | "fontSize"
    | "panelDensity"
    | "textColor"
    | "textTreatment"
    | "textContrastBoost"
    | "statsDivider"
    | "statsDividerOpacity"
  >,
  frame: ShareStatsFrame & { fontStack: string },
): void {
  if (stats.length === 0) return;
  const scale = finiteOrNull(frame.pixelScale) ?? 1;
  const block = measureShareStats(panel, stats.length, settings, frame);
  const text = (value: string, x: number, y: number, maxWidth: number, weight: number, size: number, align: "left" | "center") =>
    drawStatText(context, value, x, y, maxWidth, { weight, size, stack: frame.fontStack }, align, settings, scale);
  const valueText = (stat: ShareImageStat, maxWidth: number, size: number) =>
    stat.field === "gasMix" ? fitGasList(context, stat.value, maxWidth, { weight: 700, size, stack: frame.fontStack }) : stat.value;

  if (block.presentation === "text-stack") {
    const maxWidth = 0.9 * block.columnWidth;
    for (let index = 0; index < block.count; index += 1) {
      const stat = stats[index]!;
      const x = block.left + (index % block.columns) * block.columnWidth;
      const y = block.top + Math.floor(index / block.columns) * block.rowHeight;
      text(valueText(stat, maxWidth, block.valueSize), x, y, maxWidth, 700, block.valueSize, "left");
      text(stat.label, x, y + 1.12 * block.valueSize, maxWidth, 500, block.labelSize, "left");
    }
    return;
  }

  const area = { top: block.top, height: block.height };
  drawStatDividers(context, panel, block.margin, block.columns, block.rows, block.count, settings, area, scale);
  const maxWidth = (block.presentation === "icon-grid" ? 0.9 : 0.88) * block.columnWidth;
  for (let index = 0; index < block.count; index += 1) {
    const stat = stats[index]!;
    const cellX = block.left + (index % block.columns) * block.columnWidth;
    const cellY = block.top + Math.floor(index / block.columns) * block.rowHeight;
    const middle = cellX + block.columnWidth / 2;
    if (block.presentation === "icon-grid") {
      const gap = block.iconGap;
      const content = block.iconSize + 1.08 * block.valueSize + 1.14 * block.labelSize + gap;
      const top = cellY + Math.max(0, (block.rowHeight - content) / 2);
      context.save();
      context.fillStyle = settings.textColor;
      context.globalAlpha *= 0.9;
      drawStatIcon(context, stat.field, middle - block.iconSize / 2, top, block.iconSize, scale);
      context.restore();
      text(valueText(stat, maxWidth, block.valueSize), middle, top + block.iconSize + gap, maxWidth, 700, block.valueSize, "center");
      text(stat.label, middle, top + block.iconSize + 1.08 * block.valueSize + gap, maxWidth, 500, block.labelSize, "center");
    } else {
      const content = 1.14 * block.valueSize + 1.14 * block.labelSize;
      const top = cellY + (block.rowHeight - content) / 2;
      text(valueText(stat, maxWidth, block.valueSize), middle, top, maxWidth, 700, block.valueSize, "center");
      text(stat.label, middle, top + 1.14 * block.valueSize, maxWidth, 500, block.labelSize, "center");
    }
  }
}
