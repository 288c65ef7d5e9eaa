// The dive sites that ship with QuillMar. Only a dynamic import reaches this module, so the
// data stays out of the scripts that the first paint of "/" loads.
import type { DiveSiteCatalog } from "../store/site-catalog";
import catalog from "./built-in-site-catalog.json";

export const builtInSiteCatalog: DiveSiteCatalog = catalog as DiveSiteCatalog;
