import type { ReactNode } from "react";
import { AppTopbar, type AppTopbarProps, type TopbarBrand } from "./app-topbar";

export interface PlaceholderPageProps {
  /** The page's name, shown under the brand and as the heading. */
  subtitle: string;
  /** Where the brand leads; the logbook by default. */
  brand?: TopbarBrand;
  topbar?: Omit<AppTopbarProps, "subtitle" | "brand">;
  children?: ReactNode;
}

// Stands in for a page whose screen is not built yet: its top bar, its name and what it already offers.
export function PlaceholderPage({ subtitle, brand = { mode: "link", href: "/" }, topbar, children }: PlaceholderPageProps) {
  return (
    <>
      <AppTopbar subtitle={subtitle} brand={brand} {...topbar} />
      <main className="placeholder-page">
        <h1>{subtitle}</h1>
        {children}
      </main>
    </>
  );
}
