// The logbook page as its route renders it, for the page's own tests. The page comes from the
// test, which imports it after its module mocks.
import { render } from "@testing-library/react";
import type { ComponentType } from "react";
import { AppBackProvider } from "../shell/app-back-provider";
import { AppI18nProvider } from "../shell/i18n/app-i18n";
import { ThemeProvider } from "../shell/theme-provider";

export function renderLogbookPage(LogbookPage: ComponentType) {
  return render(
    <AppI18nProvider>
      <ThemeProvider>
        <AppBackProvider routePath="/">
          <LogbookPage />
        </AppBackProvider>
      </ThemeProvider>
    </AppI18nProvider>,
  );
}
