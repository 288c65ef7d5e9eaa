// Combined dives: adjacent segments that one dive computer logged as separate dives, shown
// as one dive computed in memory. The stored dives never change; a merge group only names
// its members. Everything here is pure and never fails: unknown starts, durations and
// positions fall back to fixed defaults.
import type { DiveMergeGroup, DiveSample, MergeGroupOverlay, MergeMemberRevision, StoredDive } from "./dive-model";
import { normalizeStoredDive } from "./dive-model";
import { isValidGpsPair } from "./dive-metrics";
import { normalizeSerial } from "./dive-identity";
import { compareDivesNewestFirst } from "./stored-dives";
import { diveStartInstant } from "./time-provenance";
import { isFiniteNumber } from "./value-readers";

export const MERGED_DIVE_ID_PREFIX = "merge:";

export type MergeErrorCode =
  | "too-few"
  | "duplicate-id"
  | "missing-start"
  | "missing-duration"
  | "serial-mismatch"
  | "computer-mismatch"
  | "unknown-computer"
  | "category-mismatch"
  | "dive-mode-mismatch"
  | "overlap"
  | "gap-too-large";

export type MergeWarningCode =
  | "missing-serial"
  | "unknown-dive-mode"
  | "long-gap"
  | "site-mismatch"
  | "trip-mismatch"
  | "buddy-mismatch"
  | "notes-mismatch"
  | "gas-conflict";

export type MergeIssueCode = MergeErrorCode | MergeWarningCode;

/** The result of checking whether dives can be combined. */
export interface MergeCheck {
  ok: boolean;
  errors: MergeErrorCode[];
  warnings: MergeWarningCode[];
  /** The checked dives, each id once, in chronological order. */
  ordered: StoredDive[];
  /** Surface gap after each consecutive pair whose gap is known; a small overlap counts as 0. */
  gapsSeconds: number[];
  clockDurationSeconds: number | null;
  underwaterDurationSeconds: number | null;
}

/** A combined dive: computed from its members, never written to the dive store. */
export type MergedDive = StoredDive & {
  mergeGroupId: string;
  memberDiveIds: string[];
  gasConflict: boolean;
  mergeStale: boolean;
};

export interface MergedProfile {
  samples: DiveSample[];
  durationSeconds: number;
  maxDepthM: number | null;
  averageDepthM: number | null;
  gasConflict: boolean;
}

/** The group id of a merged dive id; null for a stored dive id or the bare prefix. */
export function mergeGroupIdOf(id: string): string | null {
  if (typeof id !== "string" || !id.startsWith(MERGED_DIVE_ID_PREFIX)) return null;
  const groupId = id.slice(MERGED_DIVE_ID_PREFIX.length);
  return groupId === "" ? null : groupId;
}

export function isMergedDiveId(id: string): boolean {
  return mergeGroupIdOf(id) !== null;
}

/** Each merged id replaced by its group's members (nothing for an unknown group); repeats dropped. */
export function expandMergeSelection(ids: readonly string[], groups: readonly DiveMergeGroup[]): string[] {
  const groupsById = new Map(groups.map((group) => [group.id, group]));
  const expanded = new Set<string>();
  for (const id of ids) {
    const groupId = mergeGroupIdOf(id);
    if (groupId === null) expanded.add(id);
    else for (const member of groupsById.get(groupId)?.memberDiveIds ?? []) expanded.add(member);
  }
  return [...expanded];
}

// Gap boundaries in seconds. Computers start a new log a moment before the last one closes,
// so a start up to 2 s early is still a gap of 0.
const OVERLAP_TOLERANCE_SECONDS = 2;
const LONG_GAP_SECONDS = 900;
const MAX_GAP_SECONDS = 3600;
// Keeps "at most 1 %" and "at most 0.3 L" true for values such as 11.1 and 11.4 L whose
// binary difference lands a hair above the limit.
const LIMIT_EPSILON = 1e-9;

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function startMsOf(dive: StoredDive): number | null {
  const diveDate = dive.diveDate;
  if (typeof diveDate !== "string" || diveDate === "") return null;
  return diveStartInstant(diveDate)?.getTime() ?? null;
}

const idCollator = new Intl.Collator();

interface Segment {
  dive: StoredDive;
  startMs: number | null;
}

function compareSegments(a: Segment, b: Segment): number {
  if (a.startMs !== b.startMs) {
    if (a.startMs === null) return 1;
    if (b.startMs === null) return -1;
    return a.startMs - b.startMs;
  }
  const byNumber = (isFiniteNumber(a.dive.diveNumber) ? a.dive.diveNumber : 0) - (isFiniteNumber(b.dive.diveNumber) ? b.dive.diveNumber : 0);
  if (byNumber !== 0) return byNumber;
  return idCollator.compare(a.dive.id, b.dive.id);
}

function chronologicalSegments(dives: readonly StoredDive[]): Segment[] {
  return dives.map((dive) => ({ dive, startMs: startMsOf(dive) })).sort(compareSegments);
}

/** Surface gap after each consecutive pair, raw (before the overlap tolerance); null when unknown. */
function rawPairGaps(segments: readonly Segment[]): (number | null)[] {
  const gaps: (number | null)[] = [];
  for (let index = 1; index < segments.length; index += 1) {
    const previous = segments[index - 1];
    const next = segments[index];
    const duration = previous?.dive.durationSeconds;
    if (previous?.startMs == null || next?.startMs == null || !isFiniteNumber(duration)) gaps.push(null);
    else gaps.push((next.startMs - previous.startMs) / 1000 - duration);
  }
  return gaps;
}

/** The gap as the check counts it: kept as it is when it overlaps, else never below 0. */
function countedGap(raw: number): number {
  return raw < -OVERLAP_TOLERANCE_SECONDS ? raw : Math.max(0, raw);
}

function distinctCount(values: Iterable<unknown>): number {
  return new Set(values).size;
}

function siteKey(dive: StoredDive): string {
  const site = nonBlank(dive.userSite) ? dive.userSite : nonBlank(dive.site) ? dive.site : "";
  return site.trim().toLowerCase();
}

function isKnownDiveMode(mode: unknown): boolean {
  return typeof mode === "string" && mode !== "" && mode !== "unknown";
}

function oxygenOf(value: unknown): number {
  return isFiniteNumber(value) ? value : 21;
}

function heliumOf(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

/** Whether two segments breathed the same gases from the same tanks. */
export function gasSetupsCompatible(a: StoredDive, b: StoredDive): boolean {
  const mixesA = a.gasMixes ?? [];
  const mixesB = b.gasMixes ?? [];
  if (mixesA.length !== mixesB.length) return false;
  for (let index = 0; index < mixesA.length; index += 1) {
    const mixA = mixesA[index];
    const mixB = mixesB[index];
    if (Math.abs(oxygenOf(mixA?.oxygenPercent) - oxygenOf(mixB?.oxygenPercent)) > 1 + LIMIT_EPSILON) return false;
    if (Math.abs(heliumOf(mixA?.heliumPercent) - heliumOf(mixB?.heliumPercent)) > 1 + LIMIT_EPSILON) return false;
  }
  if ((a.tanks ?? []).length !== (b.tanks ?? []).length) return false;
  if (isFiniteNumber(a.cylinderVolumeL) && isFiniteNumber(b.cylinderVolumeL)) {
    if (Math.abs(a.cylinderVolumeL - b.cylinderVolumeL) > 0.3 + LIMIT_EPSILON) return false;
  }
  return true;
}

/** Checks whether the dives, in any order, are segments of one dive. */
export function validateMergeSegments(dives: readonly StoredDive[]): MergeCheck {
  return checkSegments(dives).check;
}

// The check together with the ordered segments and their parsed starts, which the joined
// profile reuses instead of reading every start again.
function checkSegments(dives: readonly StoredDive[]): { check: MergeCheck; segments: Segment[] } {
  const errors = new Set<MergeErrorCode>();
  const warnings = new Set<MergeWarningCode>();

  const byId = new Map<string, StoredDive>();
  for (const dive of dives) if (!byId.has(dive.id)) byId.set(dive.id, dive);
  if (byId.size < 2) errors.add("too-few");
  if (byId.size < dives.length) errors.add("duplicate-id");
  const segments = chronologicalSegments([...byId.values()]);
  const ordered = segments.map((segment) => segment.dive);

  let underwater = 0;
  for (const { dive, startMs } of segments) {
    if (startMs === null) errors.add("missing-start");
    const duration = dive.durationSeconds;
    if (!isFiniteNumber(duration) || duration <= 0) errors.add("missing-duration");
    else underwater += duration;
  }

  const serials = ordered.map((dive) => normalizeSerial(dive.serialNumber));
  const models = ordered.map((dive) => (typeof dive.computerModel === "string" ? dive.computerModel.trim() : ""));
  if (serials.every((serial) => serial !== null)) {
    if (distinctCount(serials) > 1) errors.add("serial-mismatch");
  } else if (models.every((model) => model !== "")) {
    if (distinctCount(models) > 1) errors.add("computer-mismatch");
    warnings.add("missing-serial");
  } else {
    errors.add("unknown-computer");
  }

  if (distinctCount(ordered.map((dive) => dive.category ?? "scuba")) > 1) errors.add("category-mismatch");

  const knownModes = ordered.map((dive) => dive.diveMode).filter(isKnownDiveMode);
  if (distinctCount(knownModes) > 1) errors.add("dive-mode-mismatch");
  if (knownModes.length < ordered.length) warnings.add("unknown-dive-mode");

  const gapsSeconds: number[] = [];
  for (const raw of rawPairGaps(segments)) {
    if (raw === null) continue;
    const gap = countedGap(raw);
    gapsSeconds.push(gap);
    if (gap < 0) errors.add("overlap");
    else if (gap > MAX_GAP_SECONDS) errors.add("gap-too-large");
    else if (gap > LONG_GAP_SECONDS) warnings.add("long-gap");
  }

  if (distinctCount(ordered.map(siteKey)) > 1) warnings.add("site-mismatch");
  if (distinctCount(ordered.map((dive) => dive.tripId ?? "")) > 1) warnings.add("trip-mismatch");
  const texts = (pick: (dive: StoredDive) => unknown) =>
    ordered.map(pick).filter(nonBlank).map((text) => text.trim());
  if (distinctCount(texts((dive) => dive.buddy)) > 1) warnings.add("buddy-mismatch");
  if (distinctCount(texts((dive) => dive.notes)) > 1) warnings.add("notes-mismatch");

  gas: for (let i = 0; i < ordered.length; i += 1) {
    for (let j = i + 1; j < ordered.length; j += 1) {
      if (!gasSetupsCompatible(ordered[i]!, ordered[j]!)) {
        warnings.add("gas-conflict");
        break gas;
      }
    }
  }

  const first = segments[0];
  const last = segments[segments.length - 1];
  let clockDurationSeconds: number | null = null;
  if (first?.startMs != null && last?.startMs != null && isFiniteNumber(last.dive.durationSeconds)) {
    const clock = (last.startMs - first.startMs) / 1000 + last.dive.durationSeconds;
    clockDurationSeconds = Number.isFinite(clock) ? clock : null;
  }

  const check: MergeCheck = {
    ok: errors.size === 0,
    errors: [...errors],
    warnings: [...warnings],
    ordered,
    gapsSeconds,
    clockDurationSeconds,
    underwaterDurationSeconds: dives.length === 0 ? null : underwater,
  };
  return { check, segments };
}

/** Time-weighted mean depth; surface intervals (both ends at exactly 0 m) add no time. */
export function profileAverageDepth(samples: readonly DiveSample[]): number | null {
  return meanDepthOf((sink) => {
    sink.offset(0);
    for (const sample of samples) sink.sample(sample);
  });
}

/**
 * Takes the points of a profile one by one: samples, each `offset` seconds later than its
 * own time, and 0 m points at the surface. The sinks read each sample's numbers themselves:
 * a fractional number handed from call to call would be a new object each time, thousands for
 * each combined dive of every list build.
 */
interface ProfileSink {
  offset(seconds: number): void;
  sample(sample: DiveSample): void;
  surface(elapsedSeconds: number): void;
}

type ProfileWalk = (sink: ProfileSink) => void;

/** The time-weighted mean of the points with a finite time and depth, while they come in time order. */
class MeanDepth implements ProfileSink {
  private offsetSeconds = 0;
  private count = 0;
  private first = 0;
  private previousTime = 0;
  private previousDepth = 0;
  private weighted = 0;
  private total = 0;
  /** Set by a point earlier than the one before: the mean needs the points sorted. */
  outOfOrder = false;

  offset(seconds: number): void {
    this.offsetSeconds = seconds;
  }

  sample(sample: DiveSample): void {
    this.point(sample.elapsedSeconds + this.offsetSeconds, sample.depthM);
  }

  surface(elapsedSeconds: number): void {
    this.point(elapsedSeconds, 0);
  }

  point(time: number, depth: unknown): void {
    if (this.outOfOrder || !isFiniteNumber(time) || !isFiniteNumber(depth)) return;
    if (this.count > 0) {
      if (time < this.previousTime) {
        this.outOfOrder = true;
        return;
      }
      const step = time - this.previousTime;
      if (step > 0 && !(this.previousDepth === 0 && depth === 0)) {
        this.weighted += ((this.previousDepth + depth) / 2) * step;
        this.total += step;
      }
    } else {
      this.first = depth;
    }
    this.count += 1;
    this.previousTime = time;
    this.previousDepth = depth;
  }

  mean(): number | null {
    if (this.count === 0) return null;
    if (this.count === 1) return this.first;
    return this.total === 0 ? null : this.weighted / this.total;
  }
}

/** Profiles come in time order: one pass that keeps nothing; a walk back in time is walked again and sorted. */
function meanDepthOf(walk: ProfileWalk): number | null {
  const inOrder = new MeanDepth();
  walk(inOrder);
  if (!inOrder.outOfOrder) return inOrder.mean();
  const points: { time: number; depth: number }[] = [];
  let offsetSeconds = 0;
  const keep = (time: number, depth: unknown) => {
    if (isFiniteNumber(time) && isFiniteNumber(depth)) points.push({ time, depth });
  };
  walk({
    offset: (seconds) => (offsetSeconds = seconds),
    sample: (sample) => keep(sample.elapsedSeconds + offsetSeconds, sample.depthM),
    surface: (elapsedSeconds) => keep(elapsedSeconds, 0),
  });
  // A stable sort: points at one time keep their order.
  points.sort((a, b) => a.time - b.time);
  const sorted = new MeanDepth();
  for (const { time, depth } of points) sorted.point(time, depth);
  return sorted.mean();
}

function durationOrZero(dive: StoredDive): number {
  return isFiniteNumber(dive.durationSeconds) ? dive.durationSeconds : 0;
}

/** The members' profiles joined on one time axis, with 0 m points across each surface gap. */
export function buildMergedProfile(members: readonly StoredDive[]): MergedProfile {
  const { check, segments } = checkSegments(members);
  return joinProfiles(check, segments);
}

/** Each segment's start on the joined time axis, in seconds from the first segment's start. */
function joinedOffsets(segments: readonly Segment[]): (segment: Segment) => number {
  const originMs = segments[0]?.startMs ?? 0;
  return (segment) => (segment.startMs === null ? 0 : (segment.startMs - originMs) / 1000);
}

/**
 * Walks the joined profile in order: every member sample moved onto the first member's time
 * axis, 0 m points across each surface gap, and no point that repeats the time and depth of
 * the one before. The point before is kept as its sample and offset, not as its numbers (see
 * `ProfileSink`).
 */
function walkJoinedProfile(segments: readonly Segment[], sink: ProfileSink): void {
  const offsetOf = joinedOffsets(segments);
  // By pair position, so that an unknown gap (a stale group) never shifts the later gaps.
  const pairGaps = rawPairGaps(segments);
  // The point before, on the joined clock: a point that repeats it is left out.
  let started = false;
  let previousTime = 0;
  let previousDepth = 0;
  const repeatsPrevious = (time: number, depthM: number) => started && previousTime === time && previousDepth === depthM;
  const passed = (time: number, depthM: number) => {
    started = true;
    previousTime = time;
    previousDepth = depthM;
  };
  for (let index = 0; index < segments.length; index += 1) {
    const segment = segments[index]!;
    const offset = offsetOf(segment);
    sink.offset(offset);
    for (const sample of segment.dive.samples ?? []) {
      const time = sample.elapsedSeconds + offset;
      if (repeatsPrevious(time, sample.depthM)) continue;
      passed(time, sample.depthM);
      sink.sample(sample);
    }
    const next = segments[index + 1];
    const gap = pairGaps[index];
    if (next && gap != null && countedGap(gap) > OVERLAP_TOLERANCE_SECONDS) {
      for (const elapsedSeconds of [offset + durationOrZero(segment.dive), offsetOf(next)]) {
        if (repeatsPrevious(elapsedSeconds, 0)) continue;
        passed(elapsedSeconds, 0);
        sink.surface(elapsedSeconds);
      }
    }
  }
}

/** The joined profile's samples, each a copy: a combined dive shares nothing with its members. */
function joinedSamples(segments: readonly Segment[]): DiveSample[] {
  const samples: DiveSample[] = [];
  let offsetSeconds = 0;
  walkJoinedProfile(segments, {
    offset: (seconds) => (offsetSeconds = seconds),
    sample: (sample) =>
      samples.push({ ...sample, pressuresBar: [...(sample.pressuresBar ?? [])], elapsedSeconds: sample.elapsedSeconds + offsetSeconds }),
    surface: (elapsedSeconds) => samples.push({ elapsedSeconds, depthM: 0, pressuresBar: [] }),
  });
  return samples;
}

/** The joined profile's figures, read without copying its samples. */
function joinedFigures(check: MergeCheck, segments: readonly Segment[]): Omit<MergedProfile, "samples"> {
  const last = segments[segments.length - 1];
  const depths = check.ordered.map((dive) => dive.maxDepthM).filter(isFiniteNumber);
  return {
    durationSeconds: check.clockDurationSeconds ?? (last ? joinedOffsets(segments)(last) + durationOrZero(last.dive) : 0),
    maxDepthM: depths.length === 0 ? null : Math.max(...depths),
    averageDepthM: meanDepthOf((sink) => walkJoinedProfile(segments, sink)),
    gasConflict: check.warnings.includes("gas-conflict"),
  };
}

function joinProfiles(check: MergeCheck, segments: readonly Segment[]): MergedProfile {
  return { samples: joinedSamples(segments), ...joinedFigures(check, segments) };
}

/**
 * Gives the combined dive its joined samples when they are first read (or set): lists, sorts
 * and figures never read them, and copying every member sample of every combined dive on each
 * build of the list was most of the build's time. The members are values that never change in
 * place, so the samples made later are those that would have been made now.
 */
function defineJoinedSamples(dive: StoredDive, segments: readonly Segment[]): void {
  const settle = (samples: DiveSample[]) => {
    Object.defineProperty(dive, "samples", { value: samples, writable: true, enumerable: true, configurable: true });
    return samples;
  };
  Object.defineProperty(dive, "samples", {
    get: () => settle(joinedSamples(segments)),
    set: settle,
    enumerable: true,
    configurable: true,
  });
}

function revisionText(value: unknown, missing: string | null): string | null {
  return typeof value === "string" ? value : missing;
}

function revisionNumber(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

/** The member as a group records it, to notice later imports and edits. */
export function memberRevisionOf(dive: StoredDive): MergeMemberRevision {
  return {
    diveId: dive.id,
    importedAt: revisionText(dive.importedAt, "") ?? "",
    appEditedAt: revisionText(dive.appEditedAt, null),
    diveDate: revisionText(dive.diveDate, null),
    durationSeconds: revisionNumber(dive.durationSeconds),
    maxDepthM: revisionNumber(dive.maxDepthM),
  };
}

/** Whether the group's record of a member still describes the dive as it is. */
export function memberRevisionMatches(entry: MergeMemberRevision, dive: StoredDive): boolean {
  const now = memberRevisionOf(dive);
  return (
    now.importedAt === (entry.importedAt ?? "") &&
    now.appEditedAt === (entry.appEditedAt ?? null) &&
    now.diveDate === (entry.diveDate ?? null) &&
    now.durationSeconds === (entry.durationSeconds ?? null) &&
    now.maxDepthM === (entry.maxDepthM ?? null)
  );
}

/** True when a member is gone or changed since the group was last saved. */
export function isMergeGroupStale(group: DiveMergeGroup, members: readonly StoredDive[]): boolean {
  const revisions = group.memberRevision ?? [];
  if (revisions.length === 0) return false;
  const membersById = new Map(members.map((dive) => [dive.id, dive]));
  return revisions.some((entry) => {
    const dive = membersById.get(entry.diveId);
    return !dive || !memberRevisionMatches(entry, dive);
  });
}

function firstWhere(members: readonly StoredDive[], test: (dive: StoredDive) => boolean): StoredDive | undefined {
  return members.find(test);
}

function mergedSourceMap<K extends "sourceDiveNumbers" | "sourceSiteNames" | "sourceLocations">(
  members: readonly StoredDive[],
  field: K,
): StoredDive[K] {
  // Keys come from stored records: a Map, so that no key (such as "__proto__") is special.
  const merged = new Map<string, unknown>();
  for (const dive of members) {
    for (const [key, value] of Object.entries(dive[field] ?? {})) {
      // A null value counts as given; the first member to give a key wins.
      if (value !== undefined && !merged.has(key)) merged.set(key, value);
    }
  }
  return Object.fromEntries(merged) as StoredDive[K];
}

function hasValidUserGps(dive: StoredDive): boolean {
  return isValidGpsPair(dive.userGpsLat, dive.userGpsLng);
}

const emptyOverlay: MergeGroupOverlay = {};

/** The combined dive of a group, computed from its members. */
export function buildMergedDive(members: readonly StoredDive[], group: DiveMergeGroup): MergedDive {
  // The profile's own check of the ordered members would repeat this one exactly.
  const { check, segments } = checkSegments(members);
  const ordered = check.ordered.length > 0 ? check.ordered : [...members];
  const profile = joinedFigures(check, segments);
  const first = ordered[0] ?? normalizeStoredDive({ id: "", sources: [], importedAt: "" });
  const overlay = group.overlay ?? emptyOverlay;

  // Samples are rebuilt below; everything else of the first member is copied, not shared.
  const { samples: _firstSamples, ...firstFields } = first;
  const dive = structuredClone(firstFields) as StoredDive;

  const siteMember =
    firstWhere(ordered, (member) => nonBlank(member.userSite)) ?? firstWhere(ordered, (member) => nonBlank(member.site)) ?? first;
  const locationMember =
    firstWhere(ordered, (member) => member.locationSource != null && nonBlank(member.location)) ??
    firstWhere(ordered, (member) => nonBlank(member.location)) ??
    first;
  const userGpsMember = firstWhere(ordered, hasValidUserGps);
  const computerGpsMember =
    firstWhere(
      ordered,
      (member) => isValidGpsPair(member.gpsEntryLat, member.gpsEntryLng) || isValidGpsPair(member.gpsExitLat, member.gpsExitLng),
    ) ?? first;
  const firstText = (pick: (member: StoredDive) => unknown): string | null => {
    const value = ordered.map(pick).find(nonBlank);
    return value ?? null;
  };
  const firstList = <T>(pick: (member: StoredDive) => T[] | undefined): T[] =>
    structuredClone(ordered.map(pick).find((list) => (list ?? []).length > 0) ?? pick(first) ?? []);
  const tripIds = new Set(ordered.map((member) => member.tripId ?? null));

  dive.id = `${MERGED_DIVE_ID_PREFIX}${group.id}`;
  dive.diveDate = first.diveDate ?? null;
  dive.diveNumber = first.diveNumber ?? null;
  dive.durationSeconds = profile.durationSeconds;
  dive.lengthText = String(Math.round(profile.durationSeconds));
  dive.maxDepthM = profile.maxDepthM;
  dive.depth = profile.maxDepthM === null ? (first.depth ?? null) : String(profile.maxDepthM);
  dive.averageDepth = profile.averageDepthM;
  defineJoinedSamples(dive, segments);

  dive.site = siteMember.site ?? null;
  dive.userSite = overlay.userSite ?? siteMember.userSite ?? null;
  dive.userSiteSource = overlay.userSiteSource ?? siteMember.userSiteSource ?? null;
  dive.userSiteCatalogId = overlay.userSiteCatalogId ?? siteMember.userSiteCatalogId ?? null;
  dive.location = locationMember.location ?? null;
  dive.locationSource = locationMember.locationSource ?? null;
  dive.tripId = tripIds.size === 1 ? (first.tripId ?? null) : null;
  dive.buddy = overlay.buddy ?? firstText((member) => member.buddy);
  dive.notes = overlay.notes ?? firstText((member) => member.notes);
  dive.gasMixes = profile.gasConflict ? [] : firstList((member) => member.gasMixes);
  dive.tanks = profile.gasConflict ? [] : firstList((member) => member.tanks);
  dive.photoCount = ordered.reduce((sum, member) => sum + (isFiniteNumber(member.photoCount) ? member.photoCount : 0), 0);
  dive.sources = [...new Set(ordered.flatMap((member) => member.sources ?? []))];
  dive.sourceDiveNumbers = mergedSourceMap(ordered, "sourceDiveNumbers");
  dive.sourceSiteNames = mergedSourceMap(ordered, "sourceSiteNames");
  dive.sourceLocations = mergedSourceMap(ordered, "sourceLocations");

  if (isValidGpsPair(overlay.userGpsLat, overlay.userGpsLng)) {
    dive.userGpsLat = overlay.userGpsLat ?? null;
    dive.userGpsLng = overlay.userGpsLng ?? null;
    dive.userGpsSource = overlay.userGpsSource ?? null;
    dive.userGpsUpdatedAt = group.updatedAt ?? null;
  } else {
    dive.userGpsLat = userGpsMember?.userGpsLat ?? null;
    dive.userGpsLng = userGpsMember?.userGpsLng ?? null;
    dive.userGpsSource = userGpsMember?.userGpsSource ?? null;
    dive.userGpsUpdatedAt = userGpsMember?.userGpsUpdatedAt ?? null;
  }
  dive.gpsEntryLat = computerGpsMember.gpsEntryLat ?? first.gpsEntryLat ?? null;
  dive.gpsEntryLng = computerGpsMember.gpsEntryLng ?? first.gpsEntryLng ?? null;
  dive.gpsExitLat = computerGpsMember.gpsExitLat ?? first.gpsExitLat ?? null;
  dive.gpsExitLng = computerGpsMember.gpsExitLng ?? first.gpsExitLng ?? null;
  dive.exportGpsPreference =
    overlay.exportGpsPreference ?? userGpsMember?.exportGpsPreference ?? first.exportGpsPreference ?? "computer";
  dive.importedAt = ordered.reduce(
    (latest, member) => (typeof member.importedAt === "string" && member.importedAt > latest ? member.importedAt : latest),
    first.importedAt ?? "",
  );

  return Object.assign(dive, {
    mergeGroupId: group.id,
    memberDiveIds: ordered.map((member) => member.id),
    gasConflict: profile.gasConflict,
    mergeStale: isMergeGroupStale(group, ordered) || !check.ok,
  });
}

// After an import or an edit the page lists the same groups and mostly the same dives again:
// a combined dive is made anew only when its group or one of its members is a new object.
// Groups and stored dives are values (a change brings a new object), so a kept one never goes stale.
const mergedByGroup = new WeakMap<DiveMergeGroup, { members: readonly StoredDive[]; dive: MergedDive }>();

function mergedDiveOf(members: readonly StoredDive[], group: DiveMergeGroup): MergedDive {
  const kept = mergedByGroup.get(group);
  if (kept && kept.members.length === members.length && kept.members.every((member, index) => member === members[index])) {
    return kept.dive;
  }
  const dive = buildMergedDive(members, group);
  mergedByGroup.set(group, { members, dive });
  return dive;
}

/**
 * The list the pages show: each usable group's members replaced by one combined dive,
 * newest first. One pass over the dives and the group members, so it stays cheap on
 * every logbook load. A group with a missing member, fewer than two members, or a member
 * already taken by an earlier group is left out and its dives stay single.
 */
export function applyMergeGroups(
  dives: readonly StoredDive[],
  groups: readonly DiveMergeGroup[],
): (StoredDive | MergedDive)[] {
  // Only the dives the groups name are keyed by id: a list of thousands with a few groups reads
  // the rest once each. The places of each named id in the list, the first one the dive's.
  const named = new Set<string>();
  for (const group of groups) for (const id of group.memberDiveIds ?? []) named.add(id);
  const placesById = new Map<string, number[]>();
  if (named.size > 0) {
    dives.forEach((dive, index) => {
      if (!named.has(dive.id)) return;
      const places = placesById.get(dive.id);
      if (places) places.push(index);
      else placesById.set(dive.id, [index]);
    });
  }
  const used = new Set<string>();
  const result: (StoredDive | MergedDive)[] = [];

  for (const group of groups) {
    const ids = group.memberDiveIds ?? [];
    if (ids.length < 2) continue;
    const members: StoredDive[] = [];
    const seen = new Set<string>();
    for (const id of ids) {
      const place = placesById.get(id)?.[0];
      const dive = place === undefined ? undefined : dives[place];
      if (!dive || used.has(id) || seen.has(id)) break;
      seen.add(id);
      members.push(dive);
    }
    if (members.length !== ids.length) continue;
    for (const id of ids) used.add(id);
    result.push(mergedDiveOf(members, group));
  }
  // Every dive with a used id leaves the list, also a second one of the same id.
  const taken = new Uint8Array(dives.length);
  for (const id of used) for (const place of placesById.get(id) ?? []) taken[place] = 1;
  dives.forEach((dive, index) => {
    if (taken[index] === 0) result.push(dive);
  });
  return result.sort(compareDivesNewestFirst);
}
