import { BetaNotice } from "../settings/beta-notice";
import { AppBackProvider } from "./app-back-provider";
import { AppRouteProvider } from "./app-route-provider";
import { AppI18nProvider } from "./i18n/app-i18n";
import { PwaManager } from "./pwa-manager";
import type { PageComponent } from "./route-pages";
import type { AppRoute } from "./routes";
import { ThemeProvider } from "./theme-provider";

/** The static build names its route documents "x.html", and links name them so. */
export const STATIC_ROUTE_SUFFIX = ".html";

export interface RootLayoutProps {
  route: AppRoute;
  Page: PageComponent;
  /** Changes with every client-side navigation, so that the page mounts anew. */
  pageKey?: number;
}

/**
 * The tree every route renders: the four providers, then the install manager, the top
 * safe-area spacer, the beta notice and the page. Only the page changes between routes.
 */
export function RootLayout({ route, Page, pageKey = 0 }: RootLayoutProps) {
  return (
    <AppRouteProvider routeSuffix={STATIC_ROUTE_SUFFIX}>
      <AppI18nProvider>
        <ThemeProvider>
          <AppBackProvider routePath={route.path}>
            <PwaManager />
            <div className="app-safe-top" aria-hidden="true" />
            <BetaNotice />
            <Page key={pageKey} {...route.props} />
          </AppBackProvider>
        </ThemeProvider>
      </AppI18nProvider>
    </AppRouteProvider>
  );
}
