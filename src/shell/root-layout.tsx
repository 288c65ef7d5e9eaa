import { PwaManager } from "./pwa-manager";
import type { AppRoute } from "./routes";
import type { PageComponent } from "./route-pages";

export interface RootLayoutProps {
  route: AppRoute;
  Page: PageComponent;
}

export function RootLayout({ route, Page }: RootLayoutProps) {
  return (
    <>
      <PwaManager />
      <div className="app-safe-top" aria-hidden="true" />
      <Page {...route.props} />
    </>
  );
}
