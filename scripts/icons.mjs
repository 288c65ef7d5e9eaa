// Draws the app icons and the social-card image: a dive profile dipping below the
// surface, with rising bubbles, on the night-water colour of the dark theme.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { renderPicture } from "./png.mjs";

/**
 * Corner points of the dive line as fractions of the icon's side, with y growing downwards. The
 * PNG painter and the SVG both read them, so a change reaches both: [0.3, 0.74] becomes
 * 153.6,378.88 in the 512-unit SVG.
 */
const PROFILE = [[0.14, 0.4], [0.3, 0.74], [0.56, 0.74], [0.68, 0.54], [0.77, 0.54], [0.86, 0.4]];
/**
 * Centre x, centre y and radius, in the same fractions.
 */
const BUBBLES = [[0.8, 0.29, 0.04], [0.72, 0.19, 0.03], [0.79, 0.1, 0.022]];
/**
 * iconSvg writes these four colours again as hex literals, such as #0b3a4a for TOP, so change them
 * in both places.
 */
const TOP = [11, 58, 74];
const BOTTOM = [7, 24, 32];
const AQUA = [94, 224, 200];
const FOAM = [200, 246, 238];

function segmentDistance(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax, dy = by - ay;
  // Position of the nearest point along the segment, held to 0..1. Beyond an end the distance is
  // taken to that end point, which gives the line round caps and joints. Neighbouring points must
  // differ, or this divides 0 by 0.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

function insideRoundedSquare(x, y, radius) {
  // Moves the point to the nearest spot of the square inset by the radius, then measures how far
  // it moved. With radius 0.22, (0.05, 0.05) moves to (0.22, 0.22), about 0.24 away, and so lies
  // outside the rounded corner.
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return Math.hypot(x - cx, y - cy) <= radius;
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** Colour of the icon at (x, y) in the unit square. */
function iconColour(x, y, cornerRadius) {
  if (cornerRadius > 0 && !insideRoundedSquare(x, y, cornerRadius)) return [0, 0, 0, 0];
  for (let i = 0; i + 1 < PROFILE.length; i += 1) {
    // The first match wins, so the order of these tests is the stacking order: profile, bubbles,
    // surface line, water. The 0.045 is half the stroke; the SVG gives the full 0.09.
    if (segmentDistance(x, y, PROFILE[i], PROFILE[i + 1]) <= 0.045) return [...AQUA, 255];
  }
  for (const [bx, by, r] of BUBBLES) {
    if (Math.hypot(x - bx, y - by) <= r) return [...FOAM, 255];
  }
  if (Math.abs(y - 0.4) < 0.012 && x > 0.1 && x < 0.9) return [...mix(TOP, AQUA, 0.35), 255];
  return [...mix(TOP, BOTTOM, y), 255];
}

export function iconSvg() {
  const points = PROFILE.map(([x, y]) => `${x * 512},${y * 512}`).join(" ");
  const bubbles = BUBBLES.map(([x, y, r]) => `<circle cx="${x * 512}" cy="${y * 512}" r="${r * 512}" fill="#c8f6ee"/>`).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b3a4a"/><stop offset="1" stop-color="#071820"/></linearGradient></defs><rect width="512" height="512" rx="${0.22 * 512}" fill="url(#g)"/><rect x="51" y="199" width="410" height="12" fill="#2a8a8a"/><polyline points="${points}" fill="none" stroke="#5ee0c8" stroke-width="${0.09 * 512}" stroke-linecap="round" stroke-linejoin="round"/>${bubbles}</svg>`;
}

export async function writeIcons(distDir) {
  const icons = path.join(distDir, "icons");
  await mkdir(icons, { recursive: true });
  await writeFile(path.join(icons, "quillmar-icon.svg"), iconSvg());
  // The touch icon has corner 0, which skips the rounding test and leaves the image opaque to its
  // edges.
  for (const [file, size, corner] of [["quillmar-192.png", 192, 0.22], ["quillmar-512.png", 512, 0.22], ["quillmar-apple-touch.png", 180, 0]]) {
    await writeFile(path.join(icons, file), renderPicture(size, size, (x, y) => iconColour(x, y, corner)));
  }
  // Maskable: the launcher cuts its own shape, so the drawing keeps to the inner safe zone.
  await writeFile(
    path.join(icons, "quillmar-maskable-512.png"),
    renderPicture(512, 512, (x, y) => {
      // Stretches the middle 80% of the image over the whole drawing: x = 0.1 becomes 0 and x =
      // 0.9 becomes 1. Outside that range only the gradient is painted.
      const inner = iconColour((x - 0.1) / 0.8, (y - 0.1) / 0.8, 0);
      return x >= 0.1 && x <= 0.9 && y >= 0.1 && y <= 0.9 ? inner : [...mix(TOP, BOTTOM, y), 255];
    }),
  );
  // Social card, 1732 × 909: the icon on the left of a gradient of deepening water.
  const width = 1732, height = 909, side = 560, left = 160, top = (height - side) / 2;
  await writeFile(
    path.join(distDir, "og.png"),
    renderPicture(width, height, (u, v) => {
      // Turns card fractions into pixels and then into icon fractions: pixel 440 across gives (440
      // - 160) / 560 = 0.5, the icon's middle.
      const x = (u * width - left) / side, y = (v * height - top) / side;
      if (x >= 0 && x <= 1 && y >= 0 && y <= 1) {
        const colour = iconColour(x, y, 0.22);
        // The icon's cut-off corners have alpha 0 and fall through to the card's own gradient, so
        // no hole is left there.
        if (colour[3]) return colour;
      }
      return [...mix(TOP, BOTTOM, v), 255];
    }, 2),
  );
}
