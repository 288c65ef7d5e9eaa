// One row of the dive list: number, site, start and badges, depth and time.
import { Square, SquareCheck, Timer } from "lucide-react";
import { memo } from "react";
import type { TranslateFn, UiLanguage } from "../shell/i18n/app-i18n";
import { formatDiveDate } from "./dive-dates";
import { displaySiteName, formatDepthMetres, formatMinutesSeconds, type ListedDive } from "./dive-list";

export interface DiveRowProps {
  dive: ListedDive;
  language: UiLanguage;
  t: TranslateFn;
  selected: boolean;
  selectMode: boolean;
  /**
   * Only read in selection mode, where it picks the tick icon and sets aria-pressed.
   */
  isChecked: boolean;
  onClick: () => void;
  member?: boolean;
  /**
   * The badge shows from 2 segments up; undefined and 1 both leave it out.
   */
  mergedSegmentCount?: number;
  /**
   * Appended inside the merged badge, so it shows nothing on a row without that badge.
   */
  mergeStale?: boolean;
}

export const diveRowId = (diveId: string) => `dive-row-${diveId}`;

/**
 * memo skips a row whose props are all identical to the last ones, so a parent that passes a new
 * onClick or t at each render makes every row draw again.
 */
export const DiveRow = memo(function DiveRow({
  dive,
  language,
  t,
  selected,
  selectMode,
  isChecked,
  onClick,
  member = false,
  mergedSegmentCount,
  mergeStale = false,
}: DiveRowProps) {
  // The && terms give false when a flag is off, and filter drops them: selected without member
  // gives "dive-row dive-row-selected".
  const classes = ["dive-row", selected && "dive-row-selected", member && "dive-row-member"].filter(Boolean).join(" ");
  // Outside selection mode aria-pressed is undefined and the attribute is left out, so the row is
  // no toggle button. In selection mode it tells screen readers the mark, which is why the tick
  // itself is hidden from them.
  return (
    <button
      type="button"
      id={diveRowId(dive.id)}
      className={classes}
      aria-current={selected ? "true" : undefined}
      aria-pressed={selectMode ? isChecked : undefined}
      onClick={onClick}
    >
      {selectMode && (
        <span className="dive-row-tick" aria-hidden="true">
          {isChecked ? <SquareCheck /> : <Square />}
        </span>
      )}
      <span className="dive-row-number">
        <small>{t("dive").toUpperCase()}</small>
        <strong>{dive.diveNumber ?? "—"}</strong>
      </span>
      <span className="dive-row-summary">
        <strong className="dive-row-site">{displaySiteName(dive, t("unnamedDiveSite"))}</strong>
        <span className="dive-row-date">{formatDiveDate(dive.diveDate, language, t("dateUnknown"))}</span>
        {mergedSegmentCount !== undefined && mergedSegmentCount > 1 && (
          <span className="dive-row-badge">
            {t("mergedSegmentsBadge", { count: mergedSegmentCount })}
            {mergeStale && ` · ${t("staleMergeBadge")}`}
          </span>
        )}
      </span>
      <span className="dive-row-meta">
        <strong>{formatDepthMetres(dive.depth)}</strong>
        <span className="dive-row-time" title={t("diveTime")}>
          <Timer aria-hidden="true" />
          {formatMinutesSeconds(dive.durationSeconds ?? dive.lengthText)}
        </span>
      </span>
    </button>
  );
});
