// A dive start as "YYYY-MM-DD HH:MM" for short labels: seconds, fractions and zones dropped.
const DATE_AND_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/;

/** A start that begins with a date, "T" or a blank, and hours and minutes is shortened; any other text is only trimmed. */
export function shortDiveDateTime(text: string): string {
  const trimmed = text.trim();
  const match = DATE_AND_TIME.exec(trimmed);
  return match ? `${match[1]} ${match[2]}` : trimmed;
}
