// The beta banner above the logbook and settings pages, which in the Android app also runs
// the automatic update check once per page load.
import { TriangleAlert } from "lucide-react";
import { useEffect } from "react";
import { useAppRoutePath } from "../shell/app-navigation";
import { useAppI18n } from "../shell/i18n/app-i18n";
import { getAppPreferences, saveAppPreferences } from "../store/preferences";
import { getNativeAppInfo } from "./update-channel";
import { fetchWhatsNew } from "./whats-new";

function showsBetaNotice(routePath: string): boolean {
  return routePath === "/" || routePath === "/settings" || routePath.startsWith("/settings/");
}

// Shared by every banner of this page load; set just before the fetch and never cleared.
let automaticUpdateCheckStarted = false;

async function runAutomaticUpdateCheck(isShown: () => boolean): Promise<void> {
  if (automaticUpdateCheckStarted || getNativeAppInfo() === null) return;
  const preferences = await getAppPreferences();
  if (!isShown() || preferences?.automaticUpdateChecks !== true) return;
  if (typeof navigator !== "undefined" && navigator.onLine === false) return;
  automaticUpdateCheckStarted = true;
  const document = await fetchWhatsNew();
  if (!isShown()) return;
  await saveAppPreferences({ whatsNewCache: document, whatsNewFetchedAt: new Date().toISOString() });
}

export function BetaNotice() {
  const { t } = useAppI18n();
  const shown = showsBetaNotice(useAppRoutePath());

  useEffect(() => {
    if (!shown) return;
    let mounted = true;
    runAutomaticUpdateCheck(() => mounted).catch(() => {
      // The check runs unasked in the background: the settings page offers it on request,
      // so a failure here is simply left for the next page load.
    });
    return () => {
      mounted = false;
    };
  }, [shown]);

  if (!shown) return null;
  const label = t("betaNoticeLabel");
  return (
    <aside className="beta-notice" aria-label={label}>
      <TriangleAlert aria-hidden="true" />
      <p>
        <strong>{label}</strong> {t("betaNoticeShort")}
      </p>
    </aside>
  );
}
