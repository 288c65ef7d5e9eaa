/*
 * Several codes may share one text key, and a name that objects merely inherit, such as toString,
 * gives null because only the table's own keys count.
 */
import { describe, expect, it } from "vitest";
import { mergeIssueLabelKey } from "./merge-issue-label-key";

describe("mergeIssueLabelKey", () => {
  it("maps issue codes to their texts and leaves others as they are", () => {
    expect(mergeIssueLabelKey("duplicate-id")).toBe("mergeErrorSelection");
    expect(mergeIssueLabelKey("unknown-computer")).toBe("mergeErrorComputer");
    expect(mergeIssueLabelKey("long-gap")).toBe("mergeWarningLongGap");
    expect(mergeIssueLabelKey("toString")).toBeNull();
  });
});
