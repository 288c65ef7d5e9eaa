/*
 * These tests pin how a key, its parameters and a language become the sentence on screen. Expected
 * strings are written out in full, so rewording a table entry used here breaks the matching case.
 * English needs no preparation because its table is built when the module loads, while other
 * languages have to be loaded before `translate` can read them.
 */
import { describe, expect, it } from "vitest";
import type { UiLanguage } from "../../store/preferences";
import type { AppMessageKey } from "./en";
import { fillPlaceholders } from "../../store/fill-placeholders";
import { loadAppMessages } from "./message-tables";
import { lookupBaseText, translate, type TranslateParams } from "./text-lookup";

describe("translate", () => {
  // Built while the cases are being collected, since `it.each` needs its rows before any test
  // runs. The text for two failures then goes in as the `failed` value of the summary, the way one
  // translated text is nested in another.
  const failedParse = translate("en", "bleImportFailedParse", { count: 2 });
  const cases: ReadonlyArray<[string, AppMessageKey, TranslateParams | undefined, string]> = [
    ["fills a count", "divesReady", { count: 3 }, "3 dives ready"],
    ["takes the text for one when the count is 1", "divesReady", { count: 1 }, "1 dive ready"],
    ["takes the text for one for a count given as text", "catalogSearchResults", { count: "1" }, "1 matching site"],
    ["takes the text for other counts for 0", "mappedDivesCount", { count: 0 }, "0 dives mapped"],
    ["keeps the other placeholders of the text for one", "usingCatalog", { name: "Reef list", count: 1 }, "Using Reef list with 1 site"],
    ["leaves a placeholder without a parameter as written", "divesReady", undefined, "{count} dives ready"],
    ["ignores a parameter that the text does not hold", "mappedDiveCountOne", { count: 1 }, "1 dive mapped"],
    ["writes numbers without grouping", "catalogCoordinatesApplied", { count: 1234 }, "Catalog coordinates added to 1234 dives."],
    ["writes fractions plainly", "duplicateDifference", { seconds: 4, depth: 2.5 }, "Start times differ by 4 seconds; maximum depths differ by 2.5 m."],
    ["takes the empty suffix for one", "savingPhotos", { count: 1, suffix: "" }, "Saving 1 photo…"],
    ["takes the plural suffix for more", "savingPhotos", { count: 3, suffix: "s" }, "Saving 3 photos…"],
    [
      "takes another text of the table as a value",
      "bleImportSummary",
      { received: 5, newCount: 2, alreadyPresent: 1, failed: failedParse },
      "Received 5. Saved 2 new, 1 already present, 2 failed to parse.",
    ],
    [
      "ends the sentence after an empty value",
      "bleImportSummary",
      { received: 5, newCount: 2, alreadyPresent: 1, failed: "" },
      "Received 5. Saved 2 new, 1 already present.",
    ],
    [
      "never fills a placeholder that a value brought in",
      "deleteTripConfirmWithDives",
      { name: "{count} days", count: 3 },
      "Delete trip “{count} days” and remove it from 3 assigned dive(s)? This cannot be undone.",
    ],
  ];

  it.each(cases)("%s", (_name, key, params, expected) => {
    expect(translate("en", key, params)).toBe(expected);
  });

  // Replacing one parameter after another would fill `b` first, giving "{a}{a}{a}", and then turn
  // that into "xxx". A single pass leaves the `{a}` that came in as a value alone.
  it("fills every occurrence in one pass whatever the order of the parameters", () => {
    expect(fillPlaceholders("{a}{b}{a}", { b: "{a}", a: "x" })).toBe("x{a}x");
    // `{Upper}` and `{}` have no value among the parameters, so they stay as written.
    expect(fillPlaceholders("{a} {Upper} {}", { a: 1 })).toBe("1 {Upper} {}");
  });

  it("takes the text for one in every language", async () => {
    // The page shows a language once its table has loaded.
    await Promise.all([loadAppMessages("zh-Hant"), loadAppMessages("ja")]);
    expect(translate("zh-Hant", "foundDives", { count: 1 })).toBe("找到 1 次潛水。正在更新…");
    expect(translate("ja", "markerSitesCount", { count: 1 })).toBe("1 ポイント");
  });

  // The cast gets a code past the type that `isUiLanguage` turns down at run time. The lookup then
  // goes straight to the English table, and the count of 2 still picks the text for other counts.
  it("reads English for a language code outside the three", () => {
    expect(translate("xx" as UiLanguage, "divesReady", { count: 2 })).toBe("2 dives ready");
  });
});

describe("lookupBaseText", () => {
  // No parameters and no table loading are involved: the composer texts arrive with the module.
  // The last case shows an unknown code reading the English text.
  it("gives the composer text as stored, in the language asked for", () => {
    expect(lookupBaseText("en", "scuba")).toBe("Scuba diving");
    expect(lookupBaseText("en", "depthAxis")).toBe("Depth");
    expect(lookupBaseText("xx" as UiLanguage, "elapsedTime")).toBe("Elapsed time");
  });
});
