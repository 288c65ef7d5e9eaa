// Memo records for tests: every field present, empty unless given.
import type { DiveMemo } from "../store/dive-model";

export function memoRecord(fields: Partial<DiveMemo> & { id: string }): DiveMemo {
  return {
    heading: "Dive 1",
    date: "2024-05-01",
    hour: 10,
    minute: 0,
    meridiem: "AM",
    siteName: null,
    siteSource: null,
    siteCatalogId: null,
    location: null,
    lat: null,
    lng: null,
    buddies: null,
    notes: null,
    createdAt: "2024-05-01T00:00:00.000Z",
    updatedAt: "2024-05-01T00:00:00.000Z",
    ...fields,
  };
}

/** A memo at a date and 12-hour clock time, headed by its id. */
export function memoAt(id: string, date: string, hour: number, minute: number, meridiem: DiveMemo["meridiem"]): DiveMemo {
  return memoRecord({ id, heading: id, date, hour, minute, meridiem });
}
