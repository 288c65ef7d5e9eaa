// The overlay fonts of share images and profile charts, and their loading before a draw.
// The site serves five families as Unicode-range slices from /fonts/, declared in the site's
// stylesheet (src/entry-client.tsx imports the rules); "Device Sans" uses the device's own fonts.
import type { BaseMessageKey } from "../shell/i18n/en";
import { baseMessages } from "../shell/i18n/message-tables";

export interface ComposerFont {
  id: string;
  /** The label of the composer's font list. */
  name: string;
  /** The family that is loaded. */
  family: string;
  /** The font-family list of every canvas font and of the page's preview. */
  stack: string;
}

export const composerFonts: readonly ComposerFont[] = [
  {
    id: "noto-sans-tc",
    name: "Noto Sans TC",
    family: "Noto Sans TC",
    stack: '"Noto Sans TC", "PingFang TC", "Microsoft JhengHei", sans-serif',
  },
  { id: "inter", name: "Inter", family: "Inter", stack: '"Inter", "Noto Sans TC", system-ui, sans-serif' },
  { id: "outfit", name: "Outfit", family: "Outfit", stack: '"Outfit", "Noto Sans TC", system-ui, sans-serif' },
  { id: "space-mono", name: "Space Mono", family: "Space Mono", stack: '"Space Mono", "Noto Sans TC", monospace' },
  { id: "huninn", name: "Huninn", family: "Huninn", stack: '"Huninn", "Noto Sans TC", "PingFang TC", sans-serif' },
  {
    id: "system",
    name: "Device Sans",
    family: "system-ui",
    stack:
      'system-ui, -apple-system, "Segoe UI", "PingFang TC", "PingFang HK", "Hiragino Sans", "Yu Gothic UI", ' +
      '"Yu Gothic", "Microsoft JhengHei", "Noto Sans CJK TC", "Noto Sans TC", sans-serif',
  },
];

/** The font with this id; the first entry for any id the table does not hold. */
export function fontById(fontId: string): ComposerFont {
  return composerFonts.find((font) => font.id === fontId) ?? composerFonts[0]!;
}

/** The families whose slices the site serves. */
const servedFamilies = new Set(composerFonts.filter((font) => font.id !== "system").map((font) => font.family));

const LOADED_WEIGHTS = [400, 500, 600, 700] as const;

/** The texts an image or chart draws whatever the dive: statistic labels, axis titles, categories, legend. */
const drawnLabelKeys: readonly BaseMessageKey[] = [
  "diveTime",
  "maximumDepth",
  "averageDepth",
  "waterTemperature",
  "tankPressure",
  "startingTankPressure",
  "endingTankPressure",
  "gasMix",
  "coordinates",
  "diveNumber",
  "computerModel",
  "scuba",
  "freediving",
  "snorkelling",
  "elapsedTime",
  "depthAxis",
];

let defaultText: string | null = null;

/** The composer's drawn labels in all three languages, digits, units and date marks, each character once. */
function defaultFontText(): string {
  if (defaultText !== null) return defaultText;
  const characters = new Set<string>("0123456789 .,:-—#°/·₂CFNSEWabfimpstr年月日");
  for (const table of Object.values(baseMessages)) {
    for (const key of drawnLabelKeys) for (const character of table[key]) characters.add(character);
  }
  defaultText = [...characters].join("");
  return defaultText;
}

/** The named families of a stack, in order. */
function stackFamilies(stack: string): string[] {
  return [...stack.matchAll(/"([^"]+)"/g)].map((match) => match[1]!);
}

/**
 * Loads the slices that `text` needs (the composer's labels and digits when no text is
 * given) at weights 400 to 700 in every served family of the font's stack, so that a draw
 * right after never falls back to a device font. Completes when loading has finished or
 * failed; never fails.
 */
export async function loadComposerFont(fontId: string, text?: string): Promise<void> {
  const font = fontById(fontId);
  if (font.id === "system") return;
  const fonts = globalThis.document?.fonts;
  if (!fonts || typeof fonts.load !== "function") return;
  const families = stackFamilies(font.stack).filter((family) => servedFamilies.has(family));
  const wanted = text ? text : defaultFontText();
  try {
    await Promise.allSettled(
      families.flatMap((family) => LOADED_WEIGHTS.map((weight) => fonts.load(`${weight} 48px "${family}"`, wanted))),
    );
  } catch {
    // Drawing goes on with whatever fonts the platform has.
  }
}
