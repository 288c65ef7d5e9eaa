// The updates card of the settings page, shown in the Android app only: the release of the
// installed channel from the cached feed, a check on request or on every start, and the
// latest entries of the feed.
import { ChevronDown, RefreshCw } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import { useAppI18n } from "../shell/i18n/app-i18n";
import { failureStatus, statusText, type StatusMessage } from "../shell/status-message";
import { saveAppPreferences } from "../store/preferences";
import { channelDownloadUrl, getNativeAppInfo, type NativeAppInfo } from "./update-channel";
import { fetchWhatsNew, parseWhatsNewDocument, safeExternalHref, splitInlineLinks, type WhatsNewDocument, type WhatsNewEntry } from "./whats-new";

/**
 * The parent holds both the cached feed and the automatic-check setting, and this card changes
 * them only through the two callbacks. The card also writes the matching stored preferences
 * itself, so a parent passes state in and does not need to save it.
 */
export interface UpdatesCardProps {
  /** The preference as stored: it may come from a restored backup, so it is read as untrusted. */
  whatsNewCache: unknown;
  onWhatsNewCache: (document: WhatsNewDocument) => void;
  automaticChecks: boolean;
  onAutomaticChecks: (on: boolean) => void;
}

/** The cached feed when it passes the feed's own reading; a cache that fails counts as none. */
export function readCachedFeed(cache: unknown): WhatsNewDocument | null {
  // An absent cache returns early; anything else, whatever its shape, goes through the same parser
  // as a downloaded feed and is dropped if that parser throws.
  if (cache === null || cache === undefined) return null;
  try {
    return parseWhatsNewDocument(cache);
  } catch {
    return null;
  }
}

/**
 * The result of a check or of a failed save, kept as a message key or text rather than a
 * translated string, so it is translated at each render. A null `link` shows the status as plain
 * text.
 */
interface UpdateCheckOutcome {
  status: StatusMessage;
  link: string | null;
}

const outwardLink = { target: "_blank", rel: "noopener noreferrer" } as const;

function EntryBody({ body }: { body: string }) {
  return (
    <p className="settings-update-body">
      {splitInlineLinks(body).map((segment, index) =>
        segment.type === "link" ? (
          <a key={index} href={segment.href} {...outwardLink}>
            {segment.label}
          </a>
        ) : (
          <span key={index}>{segment.text}</span>
        ),
      )}
    </p>
  );
}

function FeedEntry({ entry }: { entry: WhatsNewEntry }) {
  // `flatMap` drops a link whose address `safeExternalHref` turns down, and passes on the address
  // it returned rather than the one in the feed. An entry whose links are all dropped gets no link
  // row.
  const links = entry.links.flatMap((link) => {
    const href = safeExternalHref(link.href);
    return href === null ? [] : [{ label: link.label, href }];
  });
  return (
    <li className="settings-update-entry">
      <strong>{entry.title}</strong>
      {entry.date ? <span className="settings-update-date">{entry.date}</span> : null}
      <EntryBody body={entry.body} />
      {links.length > 0 ? (
        <div className="settings-update-links">
          {links.map((link, index) => (
            <a key={index} className="button button-secondary" href={link.href} {...outwardLink}>
              {link.label}
            </a>
          ))}
        </div>
      ) : null}
    </li>
  );
}

export function UpdatesCard({ whatsNewCache, onWhatsNewCache, automaticChecks, onAutomaticChecks }: UpdatesCardProps) {
  const { t } = useAppI18n();
  // Null until the timer below has fired; until then the card renders nothing.
  const [appInfo, setAppInfo] = useState<NativeAppInfo | null>(null);
  const [checking, setChecking] = useState(false);
  const [outcome, setOutcome] = useState<UpdateCheckOutcome | null>(null);

  useEffect(() => {
    // The read is put off to a task after the first render. The cleanup cancels it, so a card that
    // unmounts first does not set state.
    const timer = window.setTimeout(() => setAppInfo(getNativeAppInfo()), 0);
    return () => window.clearTimeout(timer);
  }, []);

  // This hook has to stay above the early return: React needs the same hooks in the same order on
  // each render, including those before `appInfo` is known.
  const feed = useMemo(() => readCachedFeed(whatsNewCache), [whatsNewCache]);
  if (!appInfo) return null;

  // Null when there is no readable feed, no channel table, or no release for the installed
  // channel.
  const cachedRelease = feed?.channels?.[appInfo.channel] ?? null;
  // Only a higher `versionCode` counts as an update: with 41 installed, a cached 42 is offered,
  // while 41 or 40 is not. `versionName` is only for display.
  const updateFromCache = cachedRelease !== null && cachedRelease.versionCode > appInfo.versionCode;
  // An outcome takes precedence over the cached release. After a failed check the failure text
  // stands alone, with no download link, even if the cache holds a newer version.
  const shownText = outcome
    ? statusText(outcome.status, t)
    : updateFromCache
      ? t("updateAvailableVersion", { version: cachedRelease.versionName })
      : null;
  const shownLink = outcome ? outcome.link : updateFromCache ? channelDownloadUrl(appInfo.channel) : null;

  // Runs one check from start to finish and turns each result into an outcome. It catches its own
  // failures, which is why callers can start it with `void`.
  const check = async () => {
    setOutcome(null);
    // Only an explicit `false` stops the check. A true `onLine` does not prove that the feed can
    // be reached; a fetch that then fails ends in the catch below.
    if (typeof navigator !== "undefined" && navigator.onLine === false) {
      setOutcome({ status: { key: "updatesOffline" }, link: null });
      return;
    }
    setChecking(true);
    try {
      const document = await fetchWhatsNew();
      // The parent gets the new document before the save is awaited, so the entries on screen do
      // not wait for the store.
      onWhatsNewCache(document);
      await saveAppPreferences({ whatsNewCache: document, whatsNewFetchedAt: new Date().toISOString() });
      const release = document.channels?.[appInfo.channel];
      if (!release) setOutcome({ status: { key: "updatesRefreshed" }, link: null });
      else if (release.versionCode > appInfo.versionCode) {
        setOutcome({ status: { key: "updateAvailableVersion", params: { version: release.versionName } }, link: channelDownloadUrl(appInfo.channel) });
      } else setOutcome({ status: { key: "appUpToDate" }, link: null });
    } catch {
      setOutcome({ status: { key: "updatesRefreshFailed" }, link: null });
    } finally {
      setChecking(false);
    }
  };

  // The checkbox changes at once and the save follows. If the save fails, the earlier value is put
  // back and the reason is shown.
  const toggleAutomatic = async (on: boolean) => {
    const before = automaticChecks;
    onAutomaticChecks(on);
    try {
      await saveAppPreferences({ automaticUpdateChecks: on });
    } catch (error) {
      onAutomaticChecks(before);
      setOutcome({ status: failureStatus(error, "settingsSaveFailed"), link: null });
      return;
    }
    // Reached only once the setting is stored. Turning the setting on checks right away instead of
    // waiting for a later start; turning it off does not start a check.
    if (on) void check();
  };

  return (
    <section className="settings-card" aria-labelledby="settings-updates-title">
      <p className="eyebrow">{t("whatsNew")}</p>
      <h2 id="settings-updates-title">{t("whatsNewTitle")}</h2>
      <div className="settings-row">
        <button type="button" className="button" disabled={checking} onClick={() => void check()}>
          <RefreshCw className={checking ? "spin" : undefined} aria-hidden="true" />
          {t(checking ? "refreshingUpdates" : "refreshUpdates")}
        </button>
        <label className="choice-label">
          <input
            type="checkbox"
            checked={automaticChecks}
            aria-describedby="settings-automatic-checks-hint"
            onChange={(event) => void toggleAutomatic(event.target.checked)}
          />
          {t("automaticUpdateChecksShort")}
        </label>
        <small id="settings-automatic-checks-hint" className="settings-hint">
          {t("automaticUpdateChecks")}
        </small>
      </div>
      {shownText !== null ? (
        <p className="settings-status-line" role="status">
          {shownLink ? (
            <a href={shownLink} {...outwardLink}>
              {shownText}
            </a>
          ) : (
            shownText
          )}
        </p>
      ) : null}
      <details className="settings-details">
        <summary>
          {t("updateDetails")}
          <ChevronDown className="settings-chevron" aria-hidden="true" />
        </summary>
        <p className="settings-note">{t("updatesCachedDescription")}</p>
        <p className="settings-figure-row">
          <span>{t("installedVersion")}</span>
          <strong>{appInfo.versionName}</strong>
        </p>
        {feed ? (
          <ul className="settings-update-entries">
            {feed.entries.slice(0, 3).map((entry, index) => (
              <FeedEntry key={index} entry={entry} />
            ))}
          </ul>
        ) : (
          <p className="settings-note">{t("noCachedUpdates")}</p>
        )}
      </details>
    </section>
  );
}
