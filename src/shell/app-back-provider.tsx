// Back navigation after hydration: screens' own handlers first (newest first), then the
// page's parent route. Takes over the window hooks that the head script installed.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { appendAppRouteSuffix, useAppRouteHref } from "./app-route-provider";
import { replaceDocumentLocation } from "./document-location";

/** Answers true when it consumed the back action; false lets the next one try. */
export type AppBackHandler = () => boolean;

export interface QuillMarBackHooks {
  parent?: (pathname?: string, search?: string) => string | null;
  handle?: () => boolean;
  /** The head script's note of the page on screen, called after client-side navigation. */
  notePage?: () => void;
  [member: string]: unknown;
}

declare global {
  interface Window {
    __quillMarBack?: QuillMarBackHooks;
    __quillMarHandleBack?: () => boolean;
  }
}

type RegisterAppBackHandler = (handler: AppBackHandler) => () => void;

const AppBackContext = createContext<RegisterAppBackHandler>(() => () => {});

// Handlers that leave the document: after one of them there is nothing to re-arm.
const leavingHandlers = new WeakSet<AppBackHandler>();

export function normalizeAppPath(pathname: string | null | undefined): string {
  if (!pathname || pathname === "/index.html" || pathname === "/index") return "/";
  let path = pathname;
  if (path.endsWith(".html")) path = path.slice(0, -5);
  if (path.length > 1 && path.endsWith("/")) path = path.slice(0, -1);
  return path || "/";
}

/** The parent address of a page, or null when back should leave it as the browser would. */
export function appBackParent(pathname: string | null | undefined, search: string | null | undefined): string | null {
  const path = normalizeAppPath(pathname);
  const dive = new URLSearchParams(search ?? "").get("dive") ?? "";
  if (path === "/compose") return dive ? `/?dive=${encodeURIComponent(dive)}` : "/";
  if (path === "/catalog/supplement" || path === "/catalog/device-additions") return "/catalog";
  if (path === "/") return dive ? "/" : null;
  return "/";
}

/** The parent in the document form of the live address: ".html" documents lead to ".html" documents. */
export function appBackHref(parent: string, livePathname: string): string {
  return livePathname.endsWith(".html") ? appendAppRouteSuffix(parent, ".html") : parent;
}

const isFlagged = (state: unknown) =>
  typeof state === "object" && state !== null && Boolean((state as Record<string, unknown>).__quillmarBack);

export function AppBackProvider({ routePath, children }: { routePath: string; children?: ReactNode }) {
  const stackRef = useRef<readonly AppBackHandler[]>([]);
  const [handlerCount, setHandlerCount] = useState(0);
  // Raised when a handler consumed back while staying on the page, so that the next
  // gesture is caught too.
  const [armRequest, setArmRequest] = useState(0);

  const registerAppBackHandler = useCallback<RegisterAppBackHandler>((handler) => {
    stackRef.current = [...stackRef.current, handler];
    setHandlerCount(stackRef.current.length);
    return () => {
      stackRef.current = stackRef.current.filter((entry) => entry !== handler);
      setHandlerCount(stackRef.current.length);
    };
  }, []);

  const shownPathRef = useRef(routePath);
  shownPathRef.current = routePath;

  const backAction = useCallback(() => {
    // A history move onto an entry of another route (one that client navigation pushed):
    // the router shows that route's page; there is nothing to go back from here.
    if (normalizeAppPath(window.location.pathname) !== normalizeAppPath(shownPathRef.current)) return true;
    const handlers = stackRef.current;
    for (let index = handlers.length - 1; index >= 0; index -= 1) {
      const handler = handlers[index]!;
      let consumed = false;
      try {
        consumed = handler() === true;
      } catch {
        // A broken handler must not trap the user on the page: the next one gets its turn.
      }
      if (consumed) {
        if (!leavingHandlers.has(handler)) setArmRequest((count) => count + 1);
        return true;
      }
    }
    const parent = appBackParent(window.location.pathname, window.location.search);
    if (parent === null) return false;
    replaceDocumentLocation(appBackHref(parent, window.location.pathname));
    return true;
  }, []);

  useEffect(() => {
    const hooks: QuillMarBackHooks = window.__quillMarBack ?? {};
    const scriptHandle = hooks.handle;
    hooks.handle = backAction;
    window.__quillMarBack = hooks;
    window.__quillMarHandleBack = () => {
      try {
        const current = window.__quillMarBack;
        if (!current || typeof current.handle !== "function") return false;
        return Boolean(current.handle());
      } catch {
        // The shell only needs a yes or no; a failure means back was not handled.
        return false;
      }
    };
    return () => {
      if (window.__quillMarBack) window.__quillMarBack.handle = scriptHandle;
    };
  }, [backAction]);

  useEffect(() => {
    const { pathname, search, hash } = window.location;
    if (appBackParent(pathname, search) === null && stackRef.current.length === 0) return;
    const state: unknown = window.history.state;
    if (isFlagged(state)) return;
    const fields = typeof state === "object" && state !== null ? state : {};
    window.history.pushState({ ...fields, __quillmarBack: 1 }, "", pathname + search + hash);
  }, [routePath, handlerCount, armRequest]);

  return <AppBackContext.Provider value={registerAppBackHandler}>{children}</AppBackContext.Provider>;
}

// Layout effects: a screen's handler is on the stack as soon as the screen is in the document,
// so that a back gesture in the moment before the browser runs passive effects closes it
// instead of leaving the page.
function useRegisteredBackHandler(handler: AppBackHandler, enabled: boolean, leavesPage: boolean) {
  const register = useContext(AppBackContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  }, [handler]);
  useLayoutEffect(() => {
    if (!enabled) return;
    const entry: AppBackHandler = () => latest.current();
    if (leavesPage) leavingHandlers.add(entry);
    return register(entry);
  }, [enabled, leavesPage, register]);
}

/** Keeps the handler on the back stack while mounted and enabled; a fresh function per render is fine. */
export function useAppBackHandler(handler: AppBackHandler, enabled = true): void {
  useRegisteredBackHandler(handler, enabled, false);
}

/** Back leaves for this route (in the route-suffix form) unless a newer handler consumes it. */
export function useAppBackParent(path: string): void {
  const href = useAppRouteHref()(path);
  const leave = useCallback(() => {
    replaceDocumentLocation(href);
    return true;
  }, [href]);
  useRegisteredBackHandler(leave, true, true);
}
