// The rules that bind every text of the three tables. Checks that only a real translation can pass
// run for a language once its module no longer stands in with the English objects.
import { describe, expect, it } from "vitest";
import type { UiLanguage } from "../../store/preferences";
import { oneCountKeys } from "./count-texts";
import { enBase, enOwn } from "./en";
import { jaOwn } from "./ja";
import { jaBase } from "./ja-base";
import { baseMessages } from "./message-tables";
import { zhHantOwn } from "./zh-hant";
import { zhHantBase } from "./zh-hant-base";
import { appMessages } from "../../test/app-messages";

// Each language's two parts as their modules give them.
const languageTables = {
  en: { base: enBase, own: enOwn },
  "zh-Hant": { base: zhHantBase, own: zhHantOwn },
  ja: { base: jaBase, own: jaOwn },
} as const;

// The composer texts in their table order.
const composerKeys = [
  "composer", "backToDive", "template", "photo", "content", "appearance",
  "chart", "output", "diveSite", "category", "date", "startTime",
  "diveTime", "maximumDepth", "averageDepth", "waterTemperature", "tankPressure", "startingTankPressure",
  "endingTankPressure", "gasMix", "coordinates", "diveNumber", "computerModel", "scuba",
  "freediving", "snorkelling", "noProfile", "cannotCalculateGas", "exportImage", "language",
  "units", "settings", "manageBackgrounds", "cropPhoto", "finishCrop", "resetCrop",
  "cropInstructions", "useLogSite", "fitMode", "fill", "fit", "zoom",
  "horizontalPosition", "verticalPosition", "rotate", "optionalLogo", "mode", "depthOnly",
  "depthPressure", "depthTemperature", "depthPressureTemperature", "hidden", "depthLine", "pressureLine",
  "temperatureLine", "lineThickness", "fillOpacity", "depthFillStyle", "solidFill", "fadeFill",
  "chartHeight", "showAxisLabels", "elapsedTime", "depthAxis", "dateFormat", "timeFormat",
  "decimals", "textAlignment", "textContrast", "left", "centre", "right",
  "shadow", "outline", "none", "fontSize", "fontFamily", "fontColor",
  "fontPreview", "panelOpacity", "backgroundDimming", "safeMargins", "blurBehind", "gradientBehind",
  "canvasRatio", "resolution", "format", "socialMedia", "highResolution", "sourcePhoto",
  "metric", "imperial", "position", "statistics", "logo", "showLogo",
  "logoPosition", "setLogoInSettings", "changeLogoInSettings", "noLogoSaved", "topLeft", "topCentre",
  "topRight", "aboveGraph", "insidePanel", "bottomLeft", "bottomCentre", "bottomRight",
  "divePhoto", "libraryPhoto",
];

/**
 * Keys whose text contains the product's name in English and in both translations. The lists are
 * sorted before they are compared, so the order here is free, but a missing or surplus key fails.
 * The match is case-sensitive: a text that holds only the lower-case web address does not belong
 * here.
 */
const nameInAllThree = [
  "automaticUpdateChecks", "colorThemeDescription", "home", "androidAppTitle",
  "androidAppFeaturesBody", "androidAppPermissionInternet", "androidAppPcBody", "aboutIntro",
  "aboutImportsDescription", "aboutImportBluetooth", "aboutCatalogShare", "aboutExportsDescription",
  "aboutExportSubsurface", "aboutLocalDescription", "aboutSourceTitle", "aboutSourceDescription",
  "aboutSourceStepFilter", "aboutSourceStepReimport", "aboutDevEyebrow", "aboutDevBody",
  "aboutLicenseDescription", "aboutAssetLicense", "importGuideBackupPrompt", "importGuideBluetoothBody",
  "importGuideUddfBody", "importGuideMatchingBody", "locationSourceCatalog", "clearSiteName",
  "clearSiteData", "siteOverrideCleared", "photoLocationPermissionDenied", "photoLocationReadFailed",
  "selectedExpand", "catalogSource", "installQuillMar", "installQuillMarDescription",
  "appAlreadyInstalled", "installBrowserInstructions", "storagePersistentDescription", "backupTitle",
  "passwordProtectBackupDescription", "exportAppData", "importAppData", "replaceBackupConfirm",
  "duplicateReviewDescription", "eraseLocalDataDescription", "eraseAllDataAction", "eraseAllDataConfirm",
  "eraseAllDataComplete", "updateSubsurfaceDescription", "subsurfacePassThroughNote", "catalogBrowserTitle",
  "catalogBrowserDescription", "supplementCatalogDescription", "sessionCatalogRemoved", "bleImportMoreHistoryHint",
  "bleImportFullWarning", "diveMapDescription", "noDivesToMapDescription", "unmappedDiveListDescription",
  "siteCoordinateAuditDescription", "photoMetadataExportShareTitle", "storageNewerVersion", "storageUpgradeBlocked",
];

/**
 * Here the Japanese text must leave the name out; adding it there fails the Japanese name check.
 */
const nameInEnglishAndChinese = [
  "betaNoticeShort", "updatesCachedDescription", "automaticUpdateChecksDescription", "androidAppPhotoBody",
  "aboutMergeDescription", "storageManagementDescription", "exportSubsurfaceLogbookNote",
];

/**
 * Kept in table order, because the English check compares this list unsorted with the keys it
 * finds.
 */
const suffixKeys = ["savingPhotos", "savedBackgrounds", "manualSitesReady"];

/**
 * Pairs of the key for many and the key for one, such as `divesReady` with `divesReadyOne`.
 */
const countPairs = Object.entries(oneCountKeys);

// Count texts that read right for every number, so need no text for one: no counted noun after
// the number, or a merge, which always joins two or more segments.
const countsForEveryNumber = [
  "selectedCount", "unmappedDivesCount", "bleImportFailedParse",
  "mergeSegmentsTitle", "segmentsMerged", "mergedSegmentsBadge",
];

/**
 * The expected wording of one key in each language. Without `table` the row reads the merged app
 * table; "base" is needed where the own part replaces a composer text, as with `appearance`. An
 * empty text makes no test for that language.
 */
type Row = { key: string; table?: "base"; en: string; "zh-Hant": string; ja: string };

// Rows that are not plain translations, and texts that read the same in every language.
const quotedRows: readonly Row[] = [
  { key: "english", en: "English", "zh-Hant": "English", ja: "English" },
  { key: "traditionalChineseHK", en: "繁體中文（HK）", "zh-Hant": "繁體中文（香港）", ja: "繁體中文（香港）" },
  { key: "japanese", en: "日本語", "zh-Hant": "日本語", ja: "日本語" },
  { key: "savingPhotos", en: "Saving {count} photo{suffix}…", "zh-Hant": "正在儲存 {count} 張相片…", ja: "{count}枚の写真を保存中…" },
  {
    key: "savedBackgrounds",
    en: "Saved {count} reusable background{suffix}",
    "zh-Hant": "已在此裝置儲存 {count} 張通用背景",
    ja: "{count}枚の汎用背景を保存しました",
  },
  {
    key: "manualSitesReady",
    en: "{count} manually added site{suffix} ready",
    "zh-Hant": "有 {count} 個手動新增潛點可供處理",
    ja: "手動追加したポイントが{count}件あります",
  },
  { key: "markerDiveCountOne", en: "1 dive", "zh-Hant": "1 次潛水", ja: "1 ダイブ" },
  { key: "markerDivesCount", en: "{count} dives", "zh-Hant": "{count} 次潛水", ja: "{count} ダイブ" },
  { key: "fontPreview", en: "Dive log · 潛水紀錄", "zh-Hant": "潛水紀錄 · Dive log", ja: "ダイブログ · Dive log" },
  {
    key: "mapMadeWithNaturalEarth",
    en: "Made with Natural Earth · offline map",
    "zh-Hant": "Made with Natural Earth · 離線地圖",
    ja: "Made with Natural Earth · オフライン地図",
  },
  { key: "appearance", table: "base", en: "Appearance", "zh-Hant": "外觀", ja: "外観" },
  { key: "appearance", en: "Appearance", "zh-Hant": "外觀", ja: "表示" },
  { key: "home", en: "QuillMar Home", "zh-Hant": "QuillMar 首頁", ja: "QuillMar ホーム" },
  { key: "catalogBrowserEyebrow", en: "Dive-site catalog", "zh-Hant": "QuillMar 潛點目錄", ja: "QuillMar ポイントカタログ" },
  { key: "about", en: "About", "zh-Hant": "關於", ja: "QuillMarについて" },
  { key: "scuba", table: "base", en: "Scuba diving", "zh-Hant": "水肺潛水", ja: "" },
  ...(
    [
      ["importGuideSubsurfaceName", "Subsurface"],
      ["gpsData", "GPS"],
      ["diveMemosUseGps", "GPS"],
      ["catalogNoAliases", "—"],
      ["isoDate", "ISO"],
      ["bubblesBackground", "Bubbles"],
      ["diveMemosMeridiem", "AM / PM"],
      ["bleImportDateRange", "{earliest} - {latest}"],
      ["bleImportDateSingle", "{date}"],
      ["bleImportRssi", "{rssi} dBm"],
    ] as const
  ).map(([key, text]) => ({ key, en: text, "zh-Hant": text, ja: text })),
];

// How each translation writes the words around the link of the photo-location help.
const linkFragments = {
  "zh-Hant": { body: "請改用", link: "Android 應用程式", suffix: "。", failedParse: "，" },
  ja: { body: "場合があります。", link: "Androidアプリ版", suffix: "を使ってください。", failedParse: "、" },
} as const;

const languages: readonly UiLanguage[] = ["en", "zh-Hant", "ja"];
/**
 * Compares object identity, not wording: a language counts as translated as soon as either of its
 * two parts is a different object from the English one. If neither language qualifies, the
 * translation group below has no tests.
 */
const translated = (["zh-Hant", "ja"] as const).filter(
  (language) => (languageTables[language].base as object) !== enBase || (languageTables[language].own as object) !== enOwn,
);

/**
 * Gives the names in text order and keeps repeats, which the uniqueness check needs: "Saving
 * {count} photo{suffix}…" gives `count` and `suffix`. A name that starts with a capital is not
 * matched.
 */
const placeholdersOf = (text: string) => [...text.matchAll(/\{([a-z][A-Za-z0-9]*)\}/g)].map((match) => match[1]);
/**
 * Sorts a copy, so the shared key lists keep their order.
 */
const sorted = (names: readonly (string | undefined)[]) => [...names].sort();
const withName = (table: Readonly<Record<string, string>>) =>
  Object.keys(table).filter((key) => table[key]?.includes("QuillMar"));
/**
 * A key that the chosen table lacks gives undefined, which then fails the comparison with the
 * row's text.
 */
const textOf = (language: UiLanguage, row: Row) => {
  const table: Readonly<Record<string, string>> = (row.table === "base" ? baseMessages : appMessages)[language];
  return table[row.key];
};

describe("table layout", () => {
  it("holds the composer texts in their order, then the own entries", () => {
    for (const language of languages) {
      const { base, own } = languageTables[language];
      // Arrays compare by position, so a moved key fails just as a missing one does.
      expect(Object.keys(base)).toEqual(composerKeys);
      expect(Object.keys(own)).toEqual(Object.keys(enOwn));
      const app = appMessages[language];
      // The merged table has `appearance` at its composer position although the value comes from
      // the own part, as happens when a later spread overrides an earlier key. It is therefore
      // filtered out of the tail.
      expect(Object.keys(app)).toEqual([...composerKeys, ...Object.keys(own).filter((key) => key !== "appearance")]);
      expect(app.appearance).toBe(own.appearance);
    }
  });

  it("shares only appearance between the two parts", () => {
    // A second shared key would let an own text silently replace a composer text in the merged
    // table.
    expect(Object.keys(enOwn).filter((key) => key in enBase)).toEqual(["appearance"]);
  });
});

describe.each(languages)("every %s text", (language) => {
  const tables = { base: baseMessages[language], app: appMessages[language] };

  it.each(Object.entries(tables))("in the %s table is one non-empty line with well-formed placeholders", (name, table) => {
    for (const [key, text] of Object.entries(table)) {
      // Passed along as the message, since one test walks a whole table and a bare failure would
      // not say which text broke.
      const where = `${language} ${name} ${key}`;
      expect(text.trim(), where).not.toBe("");
      expect(text, where).not.toMatch(/[\r\n]/);
      // With well-formed placeholders removed, a brace that remains belongs to a broken one:
      // "{Count}" and "{count" both fail here.
      expect(text.replace(/\{[a-z][A-Za-z0-9]*\}/g, ""), where).not.toMatch(/[{}]/);
      const names = placeholdersOf(text);
      // Each name may stand only once in a text: "{count} of {count}" would give two names but a
      // set of one.
      expect(new Set(names).size, where).toBe(names.length);
      if (name === "base") expect(names, where).toEqual([]);
    }
  });

  it("holds the placeholders of the English text, less the English-only suffix", () => {
    for (const [key, english] of Object.entries(appMessages.en)) {
      // The suffix is dropped on both sides, and only for the three listed keys. For
      // `savingPhotos`, English `count` and `suffix` shrink to `count`, which equals the Chinese
      // list. In another key a suffix missing from the translation would still fail.
      const comparable = (text: string) =>
        sorted(placeholdersOf(text).filter((name) => !(name === "suffix" && suffixKeys.includes(key))));
      expect(comparable(appMessages[language][key as keyof (typeof appMessages)["en"]]), key).toEqual(comparable(english));
    }
  });

  it("has a text for one beside every count text that needs it, with the other text's placeholders less the count", () => {
    const table: Readonly<Record<string, string>> = appMessages[language];
    for (const [many, one] of countPairs) {
      expect(table[many], many).toContain("{count}");
      expect(table[one], one).toContain("1");
      // The text for one writes its number out, so it must not hold `{count}` but needs each other
      // placeholder: "{count} dives" and "1 dive" both come down to an empty list.
      expect(sorted(placeholdersOf(table[one] ?? "")), one).toEqual(sorted(placeholdersOf(table[many] ?? "").filter((name) => name !== "count")));
    }
  });

  it("writes the product's name one way only", () => {
    for (const text of Object.values(appMessages[language])) {
      // The search ignores case in order to catch misspellings, while the comparison is exact. The
      // optional ending is taken along when present, so the bare name in lower case fails, and so
      // does the address with capitals.
      for (const match of text.matchAll(/quillmar(\.app)?/gi)) expect(["QuillMar", "quillmar.app"]).toContain(match[0]);
    }
  });
});

describe("English table", () => {
  it("gives every count a form that reads right for one", () => {
    const pairedTexts = new Set<string>(Object.values(oneCountKeys));
    // Collects the count texts that none of the accepted ways covers: a paired text for one, a
    // place in the list for every number, the `{suffix}` placeholder, or a literal "(s)".
    const unsettled = Object.entries(appMessages.en).filter(
      ([key, text]) =>
        text.includes("{count}") &&
        !(key in oneCountKeys) &&
        !countsForEveryNumber.includes(key) &&
        !text.includes("{suffix}") &&
        !text.includes("(s)"),
    );
    // A new count text gets a text for one (in oneCountKeys) or a wording that serves every number.
    expect(unsettled.map(([key]) => key)).toEqual([]);
    // The reverse check: a key that ends in "One" but stands in no pair would never be picked by
    // the count lookup.
    expect(Object.keys(appMessages.en).filter((key) => key.endsWith("One") && !pairedTexts.has(key))).toEqual([]);
  });

  it("keeps the suffix only in its three texts", () => {
    // The cast to one known key only satisfies the index type; at run time every key of the table
    // is read.
    expect(Object.keys(appMessages.en).filter((key) => appMessages.en[key as "home"].includes("{suffix}"))).toEqual(
      suffixKeys,
    );
  });

  it("names the product in exactly the keys that carry it in English", () => {
    expect(sorted(withName(appMessages.en))).toEqual(sorted([...nameInAllThree, ...nameInEnglishAndChinese]));
    // This looks at the key names rather than the texts, and expects them in table order.
    expect(Object.keys(appMessages.en).filter((key) => key.includes("QuillMar"))).toEqual([
      "installQuillMar",
      "installQuillMarDescription",
    ]);
  });

  // The first two values only fill the test title, with "app" for a row that names no table; the
  // whole row travels as the third. This keeps the two `appearance` rows apart in the results.
  it.each(quotedRows.filter((row) => row.en !== "").map((row) => [row.key, row.table ?? "app", row] as const))(
    "reads %s (%s table) as written",
    (_key, _table, row) => {
      expect(textOf("en", row)).toBe(row.en);
    },
  );
});

describe.each(translated)("%s translation", (language) => {
  // The filter works per language, so a row can be checked in one translation and left out of the
  // other.
  it.each(quotedRows.filter((row) => row[language] !== "").map((row) => [row.key, row.table ?? "app", row] as const))(
    "reads %s (%s table) as written",
    (_key, _table, row) => {
      expect(textOf(language, row)).toBe(row[language]);
    },
  );

  it("drops the English-only suffix", () => {
    for (const key of suffixKeys) expect(appMessages[language][key as "savingPhotos"]).not.toContain("{suffix}");
  });

  it("names the product in exactly its listed keys", () => {
    // `catalogBrowserEyebrow` carries the name in both translations although the English text does
    // not, and `about` does so in Japanese only. These extras therefore belong to the translations
    // and not to the shared lists.
    const own = language === "zh-Hant" ? [...nameInEnglishAndChinese, "catalogBrowserEyebrow"] : ["catalogBrowserEyebrow", "about"];
    expect(sorted(withName(appMessages[language]))).toEqual(sorted([...nameInAllThree, ...own]));
  });

  // The help text is joined from body, link and suffix, so the end of the body must lead into the
  // link: in Chinese "請改用", then "Android 應用程式", then "。". The failed-parse text must start with
  // the language's own comma.
  it("writes the words around links and separators in its own way", () => {
    const fragments = linkFragments[language];
    const table = appMessages[language];
    expect(table.photoLocationHelpBody.endsWith(fragments.body)).toBe(true);
    expect(table.photoLocationHelpAndroidApp).toBe(fragments.link);
    expect(table.photoLocationHelpBodySuffix).toBe(fragments.suffix);
    expect(table.bleImportFailedParse.startsWith(fragments.failedParse)).toBe(true);
    // Both translations must keep the English word "About" in this text.
    expect(table.catalogSharingInvitation).toContain("About");
  });

  // The body of the group runs once per language, so this condition registers the test for
  // Japanese alone.
  if (language === "ja") {
    it("keeps the English eyebrow of the memos page", () => {
      expect(appMessages.ja.diveMemosEyebrow).toBe(appMessages.en.diveMemosEyebrow);
    });
  }
});
