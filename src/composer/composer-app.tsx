import { ArrowLeft } from "lucide-react";
import { useEffect, useState } from "react";
import { Link } from "../shell/app-navigation";
import { useAppBackParent } from "../shell/app-back-provider";
import { useAppI18n, type AppMessageKey } from "../shell/i18n/app-i18n";
import { PlaceholderPage } from "../shell/placeholder-page";
import type { StoredDive } from "../store/dive-model";
import { listDives } from "../store/stored-dives";

type Status = { key: AppMessageKey } | { text: string };

/** The composer of "/compose?dive=…": its dive is the address's one, else the newest stored dive. */
export function ComposerApp() {
  const { t } = useAppI18n();
  const [dive, setDive] = useState<StoredDive | null>(null);
  const [status, setStatus] = useState<Status>({ key: "loadingComposer" });
  const diveHref = dive ? `/?dive=${encodeURIComponent(dive.id)}` : "/";
  useAppBackParent(diveHref);

  useEffect(() => {
    let mounted = true;
    const wanted = new URLSearchParams(window.location.search).get("dive");
    listDives().then(
      (dives) => {
        if (!mounted) return;
        const found = dives.find((entry) => entry.id === wanted) ?? dives[0] ?? null;
        setDive(found);
        setStatus(found ? { text: found.site ?? found.diveDate ?? found.id } : { key: "importBeforeComposer" });
      },
      (error: unknown) => {
        if (!mounted) return;
        setStatus(error instanceof Error && error.message ? { text: error.message } : { key: "composerOpenFailed" });
      },
    );
    return () => {
      mounted = false;
    };
  }, []);

  return (
    <PlaceholderPage
      subtitle={t("composer")}
      brand={{ mode: "link", href: diveHref, ariaLabel: t("allDives") }}
      topbar={{
        className: "composer-topbar",
        showImportCluster: false,
        afterHomeActions: (
          <Link className="topbar-button" href={diveHref} aria-label={t("backToDives")} title={t("backToDives")}>
            <ArrowLeft aria-hidden="true" />
          </Link>
        ),
      }}
    >
      <p role="status">{"key" in status ? t(status.key) : status.text}</p>
    </PlaceholderPage>
  );
}
