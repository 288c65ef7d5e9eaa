/**
 * Declares for TypeScript what the static server module offers: header rules parsed from text and
 * looked up by path, request paths resolved to files, a server started and closed, and a port or
 * an error.
 */
export interface StaticServer {
  url: string;
  server: import("node:http").Server;
  close: () => Promise<void>;
}

export interface HeaderRule {
  pattern: string;
  headers: [string, string][];
}

export function parseHeadersFile(text: string): HeaderRule[];
export function headersForPath(rules: readonly HeaderRule[], pathname: string): Record<string, string>;
export function resolveRequestFile(root: string, requestPath: string): Promise<string | null>;
export function startStaticServer(options: { root: string; port?: number; host?: string }): Promise<StaticServer>;
export function portFromEnvironment(value: string | undefined): { port: number; error?: undefined } | { port?: undefined; error: string };
