// Finds positions near a point without comparing every pair. Positions are filed into bands
// of latitude, each band cut into cells of about the same width on the ground, so the cells
// grow wide in degrees towards the poles, and a band's last cell meets its first at ±180°.

export interface GridPosition {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_KM = 6371;
const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;
const DEGREES = 180 / Math.PI;
const RADIANS = Math.PI / 180;
// Widens every search a hair beyond its exact bound, so rounding never hides a position that
// the caller's own distance test would accept.
const widen = (degrees: number) => degrees * (1 + 1e-9) + 1e-9;

/** One band's cells to look at: a run of columns, possibly past the band's end (taken modulo). */
interface BandRange {
  band: number;
  from: number;
  to: number;
}

export class PositionGrid {
  private readonly positions: readonly GridPosition[];
  private readonly bandDegrees: number;
  private readonly columnCounts: number[];
  private readonly columnSpan: number;
  private readonly cells = new Map<number, number[]>();

  constructor(positions: readonly GridPosition[], cellKm: number) {
    this.positions = positions;
    const bandCount = Math.max(1, Math.ceil(180 / (cellKm / KM_PER_DEGREE)));
    this.bandDegrees = 180 / bandCount;
    this.columnCounts = [];
    let widest = 1;
    for (let band = 0; band < bandCount; band += 1) {
      const poleward = Math.max(Math.abs(this.bandSouth(band)), Math.abs(this.bandSouth(band) + this.bandDegrees));
      const columns = Math.floor((360 * Math.cos(poleward * RADIANS)) / this.bandDegrees);
      this.columnCounts.push(Math.max(1, columns));
      widest = Math.max(widest, columns);
    }
    this.columnSpan = widest + 1;
    positions.forEach((position, index) => {
      const key = this.cellKey(position.latitude, position.longitude);
      const cell = this.cells.get(key);
      if (cell) cell.push(index);
      else this.cells.set(key, [index]);
    });
  }

  private bandSouth(band: number): number {
    return -90 + band * this.bandDegrees;
  }

  private bandOf(latitude: number): number {
    const band = Math.floor((latitude + 90) / this.bandDegrees);
    return Math.min(this.columnCounts.length - 1, Math.max(0, band));
  }

  private columnOf(longitude: number, band: number): number {
    const count = this.columnCounts[band]!;
    const column = Math.floor((longitude + 180) / (360 / count));
    return ((column % count) + count) % count;
  }

  private cellKey(latitude: number, longitude: number): number {
    const band = this.bandOf(latitude);
    return band * this.columnSpan + this.columnOf(longitude, band);
  }

  /** The cells that can hold a position within `radiusKm` of the point, band by band. */
  private rangesNear(latitude: number, longitude: number, radiusKm: number): BandRange[] | null {
    const reach = widen((radiusKm / EARTH_RADIUS_KM) * DEGREES);
    if (reach >= 180) return null;
    const ranges: BandRange[] = [];
    const sinHalfReach = Math.sin((reach * RADIANS) / 2);
    const cosLatitude = Math.cos(latitude * RADIANS);
    for (let band = this.bandOf(latitude - reach); band <= this.bandOf(latitude + reach); band += 1) {
      const count = this.columnCounts[band]!;
      // On the haversine, a point within reach satisfies
      // cos φ1 · cos φ2 · sin²(Δλ/2) ≤ sin²(reach/2), with cos φ2 smallest at the band's poleward edge in reach.
      const south = Math.max(this.bandSouth(band), latitude - reach);
      const north = Math.min(this.bandSouth(band) + this.bandDegrees, latitude + reach);
      const poleward = Math.max(Math.abs(south), Math.abs(north));
      const product = cosLatitude * Math.cos(Math.min(90, poleward) * RADIANS);
      const sinHalfSpread = product > 0 ? sinHalfReach / Math.sqrt(product) : Infinity;
      if (sinHalfSpread >= 1) {
        ranges.push({ band, from: 0, to: count - 1 });
        continue;
      }
      const spread = widen(2 * Math.asin(sinHalfSpread) * DEGREES);
      const width = 360 / count;
      const from = Math.floor((longitude - spread + 180) / width);
      const to = Math.floor((longitude + spread + 180) / width);
      ranges.push(to - from + 1 >= count ? { band, from: 0, to: count - 1 } : { band, from, to });
    }
    return ranges;
  }

  /**
   * Calls `visit` with the index of every position that may lie within `radiusKm` of the point
   * (some farther ones too: the caller measures), those of the point's own cell first. Stops
   * as soon as `visit` returns true.
   */
  visitNear(latitude: number, longitude: number, radiusKm: number, visit: (index: number) => boolean | void): void {
    const ranges = this.rangesNear(latitude, longitude, radiusKm);
    const cellCount = ranges?.reduce((sum, range) => sum + range.to - range.from + 1, 0) ?? Infinity;
    if (cellCount > this.positions.length) {
      for (let index = 0; index < this.positions.length; index += 1) if (visit(index) === true) return;
      return;
    }
    const ownKey = this.cellKey(latitude, longitude);
    for (const index of this.cells.get(ownKey) ?? []) if (visit(index) === true) return;
    for (const { band, from, to } of ranges!) {
      const count = this.columnCounts[band]!;
      for (let column = from; column <= to; column += 1) {
        const key = band * this.columnSpan + (((column % count) + count) % count);
        if (key === ownKey) continue;
        for (const index of this.cells.get(key) ?? []) if (visit(index) === true) return;
      }
    }
  }
}
