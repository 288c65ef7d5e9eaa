/*
 * Checks the path from a thrown value to the text a user reads: coded failures are looked up in
 * the interface language, and other values fall back to their own message or a generic one.
 */
import { describe, expect, it } from "vitest";
import { CodedError, failureTexts, type FailureCode } from "../store/coded-error";
import { appMessages } from "../test/app-messages";
import { translate } from "./i18n/text-lookup";
import { failureStatus, statusText } from "./status-message";

const codes = Object.keys(failureTexts) as FailureCode[];

describe("coded failures", () => {
  it("keep the English text as their message, the same text the English table holds", () => {
    for (const code of codes) {
      // The second argument names the failing code in the report, since one test loops over them
      // all.
      expect(appMessages.en[code], code).toBe(failureTexts[code]);
      expect(appMessages["zh-Hant"][code], code).not.toBe(failureTexts[code]);
      expect(appMessages.ja[code], code).not.toBe(failureTexts[code]);
    }
    expect(new CodedError("unsupportedDiveLogFormat", { name: "a.txt" }).message).toBe("Unsupported dive-log format: a.txt");
  });

  it.each([
    ["a coded failure, in the interface language", new CodedError("invalidUddfLog"), "有効なUDDFのダイブログではないようです。"],
    ["a failure with its own text, as it is", new Error("Local storage operation failed."), "Local storage operation failed."],
    ["a failure without a text, as the generic one", "decoder said no", "インポートできませんでした。"],
    ["an error with an empty message, as the generic one", new Error(""), "インポートできませんでした。"],
  ])("show %s", (_label, error, shown) => {
    // The language enters only here, through the lookup passed to statusText; failureStatus is
    // called without one.
    expect(statusText(failureStatus(error, "importFailed"), (key, params) => translate("ja", key, params))).toBe(shown);
  });
});
