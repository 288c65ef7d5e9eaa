// The statistics overview above the workspace: the page's title and the logbook's tiles.
import { memo, useId } from "react";
import { useAppI18n } from "../shell/i18n/app-i18n";
import type { StatTile } from "./logbook-statistics";

/**
 * memo skips the render while the parent passes the same tiles array; a new array renders again
 * even with equal tiles. Labels are the list keys, so no two tiles may share one.
 */
export const LogbookOverview = memo(function LogbookOverview({ tiles }: { tiles: readonly StatTile[] }) {
  const { t } = useAppI18n();
  // Links the section's accessible name to its heading, with an id that stays unique on the page.
  const titleId = useId();
  return (
    <section className="logbook-overview" aria-labelledby={titleId}>
      <div className="logbook-hero">
        <p className="eyebrow">{t("privateDiveArchive")}</p>
        <h1 id={titleId}>{t("heroTitle")}</h1>
        <p className="logbook-hero-text">{t("heroDescription")}</p>
      </div>
      <ul className="stat-tiles">
        {tiles.map(({ icon: Icon, value, label, warning }) => (
          <li key={label} className={warning ? "stat-tile stat-tile-warning" : "stat-tile"}>
            <Icon aria-hidden="true" />
            <strong className="stat-tile-value">{value}</strong>
            <span className="stat-tile-label">{label}</span>
          </li>
        ))}
      </ul>
    </section>
  );
});
