// TEMPORARY STAND-IN: the Japanese table has not been written yet, so this module serves the
// English objects and every key still resolves. Replace both lines with object literals typed
// `satisfies BaseMessages` and `satisfies OwnMessages`, in the key order of en.ts.
import { enBase, enOwn, type BaseMessages, type OwnMessages } from "./en";

export const jaBase: BaseMessages = enBase;
export const jaOwn: OwnMessages = enOwn;
