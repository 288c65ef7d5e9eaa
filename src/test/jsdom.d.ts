// jsdom ships no types; the Node-side store tests only borrow its XML parser.
declare module "jsdom" {
  export class JSDOM {
    constructor(html?: string);
    readonly window: { DOMParser: typeof DOMParser };
  }
}
