// Crop mode of the composer's preview: the guide drawn over it, and how far the photo may move.
import type { DrawingContext } from "../logbook/draw-dive-profile";

/** A frame inset from the edges and the rule-of-thirds lines, dashed. */
export function drawCropGuide(context: DrawingContext, width: number, height: number): void {
  const shorter = Math.min(width, height);
  const inset = Math.round(Math.max(3, shorter * 0.015));
  const dash = Math.max(5, width * 0.008);
  context.save();
  try {
    context.strokeStyle = "rgba(255, 255, 255, 0.82)";
    context.lineWidth = Math.max(2, shorter * 0.003);
    context.strokeRect(inset, inset, width - 2 * inset, height - 2 * inset);
    context.strokeStyle = "rgba(255, 255, 255, 0.46)";
    context.lineWidth = Math.max(1, shorter * 0.0015);
    context.setLineDash([dash, dash]);
    context.beginPath();
    for (const third of [1 / 3, 2 / 3]) {
      const x = inset + (width - 2 * inset) * third;
      const y = inset + (height - 2 * inset) * third;
      context.moveTo(x, inset);
      context.lineTo(x, height - inset);
      context.moveTo(inset, y);
      context.lineTo(width - inset, y);
    }
    context.stroke();
  } finally {
    context.restore();
  }
}

export interface CropOffsets {
  x: number;
  y: number;
}

const OFFSET_LIMIT = 0.5;

/**
 * The photo offsets (fractions of the canvas width and height) kept where the filled and
 * zoomed photo still covers the whole canvas, and within the position sliders' range.
 * Fractions do not depend on the canvas's scale, so the export keeps what the preview showed.
 */
export function clampCropOffsets(
  offsets: CropOffsets,
  image: { width: number; height: number },
  canvas: { width: number; height: number },
  zoom: number,
): CropOffsets {
  const { width, height } = canvas;
  if (!(image.width > 0 && image.height > 0 && width > 0 && height > 0)) return { x: 0, y: 0 };
  const scale = Math.max(width / image.width, height / image.height) * Math.max(1, Number.isFinite(zoom) ? zoom : 1);
  const spareX = Math.min(OFFSET_LIMIT, Math.max(0, (image.width * scale - width) / (2 * width)));
  const spareY = Math.min(OFFSET_LIMIT, Math.max(0, (image.height * scale - height) / (2 * height)));
  const clamp = (value: number, spare: number) => Math.min(spare, Math.max(-spare, Number.isFinite(value) ? value : 0));
  return { x: clamp(offsets.x, spareX), y: clamp(offsets.y, spareY) };
}
