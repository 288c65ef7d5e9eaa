// Every text colour of both themes stays readable (WCAG AA, 4.5:1) on every surface it is drawn on.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const stylesheets = ["src/shell/app.css", "src/import/import-screens.css", "src/settings/settings-page.css"].map((file) =>
  readFileSync(path.resolve(__dirname, "../..", file), "utf8"),
);

type Rgba = [number, number, number, number];

/** The custom properties that a theme's root rules set, over those of the dark default. */
function themeColours(theme: "dark" | "light"): Map<string, Rgba> {
  const colours = new Map<string, Rgba>();
  for (const css of stylesheets) {
    // The pattern matches innermost blocks, so a rule nested in an at-rule is read with its own
    // selector, as if it stood at the top level.
    for (const rule of css.matchAll(/([^{}]*)\{([^{}]*)\}/g)) {
      const selector = rule[1]!.trim();
      // Dark accepts a selector list that merely contains its root selector, while light must
      // match exactly. A name set only in the dark rules is therefore absent from the light map,
      // and `colour` throws for it.
      const applies = theme === "dark" ? selector.includes(':root[data-theme="dark"]') : selector === ':root[data-theme="light"]';
      if (!applies) continue;
      for (const declaration of rule[2]!.matchAll(/--([\w-]+):\s*([^;]+);/g)) {
        const colour = parseColour(declaration[2]!.trim());
        // Values that are neither six-digit hex nor rgb()/rgba(), such as lengths, are skipped; a
        // later declaration replaces an earlier one.
        if (colour) colours.set(declaration[1]!, colour);
      }
    }
  }
  return colours;
}

function parseColour(value: string): Rgba | undefined {
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  // Two hex digits per channel: #071820 becomes 7, 24, 32 with alpha 1.
  if (hex) return [0, 2, 4].map((at) => Number.parseInt(hex[1]!.slice(at, at + 2), 16)).concat(1) as Rgba;
  const rgba = /^rgba?\(([^)]+)\)$/.exec(value);
  if (!rgba) return undefined;
  const [r, g, b, a = 1] = rgba[1]!.split(",").map(Number);
  return [r!, g!, b!, a];
}

/**
 * The background counts as opaque: white at alpha 0.5 over black gives 127.5 per channel with
 * alpha 1.
 */
const over = ([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba => [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];

function luminance([r, g, b]: Rgba): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(foreground: Rgba, background: Rgba): number {
  // Sorting puts the lighter luminance on top, so the order of the arguments does not matter:
  // black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

describe.each(["dark", "light"] as const)("the %s theme", (theme) => {
  const colours = themeColours(theme);
  const colour = (name: string) => {
    const found = colours.get(name);
    if (!found) throw new Error(`--${name} is not set for the ${theme} theme`);
    return found;
  };
  const page = colour("page-bg");
  const dialog = colour("dialog-bg");
  // Translucent fills are flattened onto what lies behind them first, because `contrast` does not
  // look at alpha.
  const surfaces: Record<string, Rgba> = {
    page,
    "quiet button": over(colour("quiet-bg"), page),
    card: over(colour("card-bg"), page),
    dialog,
    "quiet button in the dialog": over(colour("quiet-bg"), dialog),
  };

  it.each(["text", "muted-text", "accent", "warning-text", "danger-text", "verified-text"])("draws --%s at 4.5:1 or more on every surface", (name) => {
    for (const [surface, background] of Object.entries(surfaces)) {
      expect(contrast(colour(name), background), `${name} on ${surface}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("draws the accented buttons' text at 4.5:1 or more", () => {
    expect(contrast(colour("accent-text"), colour("accent"))).toBeGreaterThanOrEqual(4.5);
  });
});
