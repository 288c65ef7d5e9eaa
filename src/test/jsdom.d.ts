// jsdom ships no types; the Node-side tests borrow its XML parser, and run a head script in
// one of its windows.
declare module "jsdom" {
  export interface JSDOMOptions {
    url?: string;
    runScripts?: "outside-only" | "dangerously";
  }
  export class JSDOM {
    constructor(html?: string, options?: JSDOMOptions);
    readonly window: Window & typeof globalThis;
  }
}
