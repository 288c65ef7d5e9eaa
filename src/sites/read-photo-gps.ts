// The GPS position a photo's metadata carries, in signed decimal degrees.

export interface PhotoGps {
  latitude: number;
  longitude: number;
}

/** Degrees from a degrees-minutes-seconds list or a plain number; null when unusable. */
function degreesOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (!Array.isArray(value) || value.length === 0) return null;
  const [degrees, minutes = 0, seconds = 0] = value as unknown[];
  if (![degrees, minutes, seconds].every((part) => typeof part === "number" && Number.isFinite(part))) return null;
  return (degrees as number) + (minutes as number) / 60 + (seconds as number) / 3600;
}

/** South and west are negative; without a reference letter the value keeps its own sign. */
function signed(value: number, reference: unknown, negative: string): number {
  if (typeof reference !== "string" || reference.trim() === "") return value;
  return reference.trim().toUpperCase().startsWith(negative) ? -Math.abs(value) : Math.abs(value);
}

/**
 * The position in the EXIF GPS block of an image file's bytes, or nothing when the image
 * holds none or an unusable one. Fails only on bytes the metadata reader cannot read.
 */
export async function readPhotoGps(bytes: ArrayBuffer | Uint8Array): Promise<PhotoGps | undefined> {
  const { default: exifr } = await import("exifr");
  const tags: Record<string, unknown> | undefined = await exifr.parse(bytes, {
    tiff: false,
    exif: false,
    ifd1: false,
    interop: false,
    gps: { pick: ["GPSLatitude", "GPSLatitudeRef", "GPSLongitude", "GPSLongitudeRef"] },
    xmp: false,
    icc: false,
    iptc: false,
    jfif: false,
    ihdr: false,
    translateValues: false,
    mergeOutput: true,
  });
  if (!tags) return undefined;
  const latitude = degreesOf(tags.GPSLatitude);
  const longitude = degreesOf(tags.GPSLongitude);
  if (latitude === null || longitude === null) return undefined;
  const position = { latitude: signed(latitude, tags.GPSLatitudeRef, "S"), longitude: signed(longitude, tags.GPSLongitudeRef, "W") };
  if (Math.abs(position.latitude) > 90 || Math.abs(position.longitude) > 180) return undefined;
  return position;
}
