export const CHROMIUM_MISSING_MESSAGE: string;

export interface FoundChromium {
  executablePath: string;
  /** Variables the browser needs on top of the caller's environment. */
  env: Record<string, string>;
  source: "CHROMIUM_PATH" | "PATH" | "@sparticuz/chromium";
}

export function findChromium(options?: { env?: NodeJS.ProcessEnv }): Promise<FoundChromium>;

export function chromiumLaunchOptions(): Promise<{
  executablePath: string;
  env: Record<string, string | undefined>;
  headless: true;
  args: string[];
}>;
