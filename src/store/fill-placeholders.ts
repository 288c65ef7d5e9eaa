// Placeholder filling shared by the language tables and the English texts of coded failures.

/** Values for placeholders, by placeholder name. */
export type PlaceholderValues = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{([a-z][A-Za-z0-9]*)\}/g;

/**
 * Fills every placeholder of the template in one pass, so a value that itself looks like a
 * placeholder (a trip named "{count} days") is never filled again. Placeholders without a
 * value stay as written; numbers are written plainly (1234, 2.5).
 */
export function fillPlaceholders(template: string, values?: PlaceholderValues): string {
  if (!values) return template;
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}
