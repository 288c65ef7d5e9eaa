// TEMPORARY STAND-IN: the Traditional Chinese (Hong Kong) table has not been written yet, so this
// module serves the English objects and every key still resolves. Replace both lines with object
// literals typed `satisfies BaseMessages` and `satisfies OwnMessages`, in the key order of en.ts.
import { enBase, enOwn, type BaseMessages, type OwnMessages } from "./en";

export const zhHantBase: BaseMessages = enBase;
export const zhHantOwn: OwnMessages = enOwn;
