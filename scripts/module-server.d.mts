/**
 * Types the module server, which runs until its caller awaits close().
 */
export function startModuleServer(): Promise<{ vite: import("vite").ViteDevServer; url: string; close: () => Promise<void> }>;
