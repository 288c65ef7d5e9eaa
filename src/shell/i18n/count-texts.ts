// Counts in words: a text that names a counted thing has a second text for a count of exactly
// one ("1 dive ready", not "1 dives ready"); the lookup picks it whenever `count` is 1.
import type { AppMessageKey } from "./en";

/** The text for a count of one, by the key of the text for every other count. */
export const oneCountKeys = {
  foundDives: "foundDivesOne",
  readingDiveLogFileProgress: "readingDiveLogFileProgressOne",
  storingDivesProgress: "storingDivesProgressOne",
  fileImportFailedAndOthers: "fileImportFailedAndOtherOne",
  divesReady: "divesReadyOne",
  catalogSearchResults: "catalogSearchResultsOne",
  mappedDivesCount: "mappedDiveCountOne",
  mappedPlacesCount: "mappedPlaceCountOne",
  knownSitesCount: "knownSiteCountOne",
  diveMapCanvasLabel: "diveMapCanvasLabelOne",
  diveMapMarkerLabel: "diveMapMarkerLabelOne",
  markerDivesCount: "markerDiveCountOne",
  markerSitesCount: "markerSiteCountOne",
  siteCoordinateAuditSummary: "siteCoordinateAuditSummaryOne",
  affectedDivesCount: "affectedDiveCountOne",
  catalogCoordinatesApplied: "catalogCoordinatesAppliedOne",
  tripDiveCount: "tripDiveCountOne",
  deleteSelectedDivesTitle: "deleteSelectedDivesTitleOne",
  selectedDivesDeleted: "selectedDivesDeletedOne",
  memories: "memoriesOne",
  backupLocalNewerKept: "backupLocalNewerKeptOne",
  backupPhotosWithoutDive: "backupPhotosWithoutDiveOne",
  photoMetadataSelectedCount: "photoMetadataSelectedCountOne",
  subsurfaceLogbookIncomplete: "subsurfaceLogbookIncompleteOne",
  subsurfaceLogbookExportComplete: "subsurfaceLogbookExportCompleteOne",
  subsurfaceLogbookExportCompleteWithSkipped: "subsurfaceLogbookExportCompleteWithSkippedOne",
  openCatalogBrowser: "openCatalogBrowserOne",
  openDeviceCatalog: "openDeviceCatalogOne",
  openSupplementCatalog: "openSupplementCatalogOne",
  usingCatalog: "usingCatalogOne",
  usingCatalogWithWarnings: "usingCatalogWithWarningsOne",
  catalogSummarySites: "catalogSummarySitesOne",
  catalogSummaryGroups: "catalogSummaryGroupsOne",
  newRecordCount: "newRecordCountOne",
  matchingRecordCount: "matchingRecordCountOne",
  deviceOnlyRecordCount: "deviceOnlyRecordCountOne",
  removedRecordCount: "removedRecordCountOne",
  diveRecordCount: "diveRecordCountOne",
  backupDiveCount: "backupDiveCountOne",
  backupPhotoCount: "backupPhotoCountOne",
  backupBackgroundCount: "backupBackgroundCountOne",
} as const satisfies Partial<Record<AppMessageKey, AppMessageKey>>;

/** The key to look up for these parameters: the text for one when `count` is 1 (as a number or as text). */
export function countedKey(key: AppMessageKey, params?: Readonly<Record<string, string | number>>): AppMessageKey {
  if (params?.count !== 1 && params?.count !== "1") return key;
  return (oneCountKeys as Partial<Record<AppMessageKey, AppMessageKey>>)[key] ?? key;
}
