// The included share-image background: deep water lit from above with rising
// bubbles, drawn pixel by pixel at build time and stored as a JPEG.
import jpeg from "jpeg-js";

export const BACKGROUND_WIDTH = 1920;
export const BACKGROUND_HEIGHT = 1440;

type Rgb = [number, number, number];

const SURFACE: Rgb = [38, 150, 170];
const MIDWATER: Rgb = [11, 74, 96];
const DEEP: Rgb = [4, 22, 36];

/** A small seeded generator, so every build draws the same picture. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const mix = (a: number, b: number, t: number) => a + (b - a) * t;

function waterColour(x: number, y: number, noise: number): Rgb {
  const depth = y / BACKGROUND_HEIGHT;
  const [from, to, t] = depth < 0.45 ? [SURFACE, MIDWATER, depth / 0.45] : [MIDWATER, DEEP, (depth - 0.45) / 0.55];
  // Shafts of light fanning down from a sun just off the top edge, fading with depth.
  const angle = Math.atan2(x - BACKGROUND_WIDTH * 0.62, y + BACKGROUND_HEIGHT * 0.35);
  const shafts = Math.max(0, Math.sin(angle * 23) * Math.sin(angle * 9 + 1.3)) ** 3;
  const light = shafts * 0.22 * (1 - depth) ** 2;
  return [0, 1, 2].map((i) => mix(from[i]!, to[i]!, t) + light * 255 * 0.5 + noise) as Rgb;
}

interface Bubble {
  x: number;
  y: number;
  r: number;
}

function bubbles(random: () => number): Bubble[] {
  const list: Bubble[] = [];
  // A few columns of bubbles rising from below, wobbling as they go, plus strays.
  for (const column of [0.18, 0.36, 0.71, 0.86]) {
    let y = BACKGROUND_HEIGHT * (1.02 - random() * 0.1);
    while (y > BACKGROUND_HEIGHT * 0.05) {
      const r = 4 + random() * 22 * (y / BACKGROUND_HEIGHT + 0.3);
      const x = BACKGROUND_WIDTH * column + Math.sin(y / 90 + column * 10) * 40 + (random() - 0.5) * 50;
      list.push({ x, y, r });
      y -= r * 2.2 + random() * 70;
    }
  }
  for (let i = 0; i < 70; i += 1) {
    list.push({ x: random() * BACKGROUND_WIDTH, y: random() * BACKGROUND_HEIGHT, r: 1.5 + random() * 6 });
  }
  return list;
}

function drawBubble(pixels: Uint8Array, bubble: Bubble) {
  const { x: cx, y: cy, r } = bubble;
  const x0 = Math.max(0, Math.floor(cx - r - 2));
  const x1 = Math.min(BACKGROUND_WIDTH - 1, Math.ceil(cx + r + 2));
  const y0 = Math.max(0, Math.floor(cy - r - 2));
  const y1 = Math.min(BACKGROUND_HEIGHT - 1, Math.ceil(cy + r + 2));
  for (let py = y0; py <= y1; py += 1) {
    for (let px = x0; px <= x1; px += 1) {
      const dx = px + 0.5 - cx;
      const dy = py + 0.5 - cy;
      const d = Math.hypot(dx, dy);
      const coverage = Math.min(1, Math.max(0, r + 0.5 - d));
      if (coverage <= 0) continue;
      const edge = d / r;
      // Clear middle, bright rim, and a highlight towards the light.
      const rim = Math.max(0, (edge - 0.72) / 0.28) ** 2;
      const glint = Math.max(0, 1 - Math.hypot(dx + r * 0.38, dy + r * 0.42) / (r * 0.32));
      const alpha = coverage * Math.min(1, 0.1 + rim * 0.65 + glint * 0.9);
      const o = (py * BACKGROUND_WIDTH + px) * 4;
      const tint: Rgb = [205, 245, 250];
      for (let c = 0; c < 3; c += 1) pixels[o + c] = Math.round(mix(pixels[o + c]!, tint[c]!, alpha));
    }
  }
}

/** Width × height RGBA pixels of the picture. */
export function drawBubblesBackground(): Uint8Array {
  const random = seededRandom(2030);
  const pixels = new Uint8Array(BACKGROUND_WIDTH * BACKGROUND_HEIGHT * 4);
  for (let y = 0; y < BACKGROUND_HEIGHT; y += 1) {
    for (let x = 0; x < BACKGROUND_WIDTH; x += 1) {
      // A touch of grain keeps the long gradient from banding in the JPEG.
      const colour = waterColour(x, y, (random() - 0.5) * 3);
      const o = (y * BACKGROUND_WIDTH + x) * 4;
      pixels[o] = Math.max(0, Math.min(255, Math.round(colour[0])));
      pixels[o + 1] = Math.max(0, Math.min(255, Math.round(colour[1])));
      pixels[o + 2] = Math.max(0, Math.min(255, Math.round(colour[2])));
      pixels[o + 3] = 255;
    }
  }
  for (const bubble of bubbles(random)) drawBubble(pixels, bubble);
  return pixels;
}

export function bubblesBackgroundJpeg(): Uint8Array {
  const encoded = jpeg.encode(
    { data: drawBubblesBackground(), width: BACKGROUND_WIDTH, height: BACKGROUND_HEIGHT },
    86,
  );
  return new Uint8Array(encoded.data);
}
