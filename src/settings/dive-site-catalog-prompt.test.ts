// The catalog prompt that the settings page offers asks for the catalog document that the page
// accepts: its worked example must pass the same checks as a chosen file.
import { readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { checkSiteCatalog } from "../sites/dive-sites";
import { validateSupplementaryCatalog } from "./validate-supplementary-catalog";

const prompt = readFileSync(path.resolve(__dirname, "../../public/examples/dive-site-catalog-ai-prompt.md"), "utf8");

it("gives a worked example that the catalog check and the validator take without a finding", () => {
  const example = /```json\n([\s\S]*?)\n```/.exec(prompt)?.[1];
  const document: unknown = JSON.parse(example ?? "");
  const result = validateSupplementaryCatalog(document);
  expect(result.issues).toEqual([]);
  expect(checkSiteCatalog(result.catalog).sites).toHaveLength(1);
  const site = (document as { sites: Record<string, unknown>[] }).sites[0]!;
  expect(Object.keys(site)).toEqual(["id", "name", "aliases", "coordinates", "place", "source", "status", "updatedAt"]);
});
