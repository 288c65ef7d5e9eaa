// The images of the settings page: the logo preview and the tiles of the background library.
import { X } from "lucide-react";
import { useState, type KeyboardEvent } from "react";
import { useAppI18n } from "../shell/i18n/app-i18n";
import type { OverlayLogo, ReusableBackground } from "../store/image-assets";
import { useObjectUrl } from "../shell/use-object-url";

/**
 * Served from the site root, so the included background needs no blob or object address.
 */
export const BUNDLED_BACKGROUND_URL = "/backgrounds/bubbles-bg.jpg";

export function LogoPreview({ logo }: { logo: OverlayLogo }) {
  // The image is rendered only once there is an address; until then the frame stays empty.
  const url = useObjectUrl(logo.blob);
  return (
    <span className="settings-logo-preview">{url ? <img src={url} alt={`${logo.fileName} preview`} /> : null}</span>
  );
}

export function BundledBackgroundTile({ onRemove }: { onRemove: () => void }) {
  const { t } = useAppI18n();
  const name = t("bubblesBackground");
  return (
    <li className="settings-background-tile">
      <img src={BUNDLED_BACKGROUND_URL} alt={name} loading="lazy" />
      <div className="settings-background-meta">
        <span className="settings-background-label">{t("includedBackground")}</span>
        <strong>{name}</strong>
      </div>
      <button type="button" className="settings-tile-remove" aria-label={`${t("remove")} ${name}`} title={`${t("remove")} ${name}`} onClick={onRemove}>
        <X aria-hidden="true" />
      </button>
    </li>
  );
}

export interface BackgroundTileProps {
  background: ReusableBackground;
  onRemove: () => void;
  onRename: (name: string) => void;
}

/**
 * `||` rather than `??`, so an empty display name also falls back to the file name.
 */
const shownName = (background: ReusableBackground) => background.displayName || background.fileName;

/**
 * The field edits a local `draft`; the stored name changes only through `onRename`, when the field
 * is left.
 */
export function BackgroundTile({ background, onRemove, onRename }: BackgroundTileProps) {
  const { t } = useAppI18n();
  const url = useObjectUrl(background.blob);
  const name = shownName(background);
  const [draft, setDraft] = useState(name);
  // A rename or a reload that brings another name shows it.
  const [lastName, setLastName] = useState(name);
  // Setting state during render makes React render again before the children, so the old name
  // never appears. The comparison stops the loop, and unchanged names leave a draft being typed
  // alone.
  if (lastName !== name) {
    setLastName(name);
    setDraft(name);
  }

  // "  Reef " is saved as "Reef", a blank draft becomes the file name, and an unchanged name makes
  // no call.
  const commit = () => {
    const next = draft.trim() || background.fileName;
    setDraft(next);
    if (next !== name) onRename(next);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter only leaves the field; the blur that follows runs `commit`, so a rename is not sent
    // twice.
    if (event.key === "Enter") event.currentTarget.blur();
  };

  return (
    <li className="settings-background-tile">
      {url ? <img src={url} alt={name} /> : <span className="settings-background-placeholder" />}
      <div className="settings-background-meta">
        <input
          type="text"
          value={draft}
          aria-label={t("backgroundName")}
          onChange={(event) => setDraft(event.target.value)}
          onBlur={commit}
          onKeyDown={onKeyDown}
        />
      </div>
      <button type="button" className="settings-tile-remove" aria-label={`${t("remove")} ${name}`} title={`${t("remove")} ${name}`} onClick={onRemove}>
        <X aria-hidden="true" />
      </button>
    </li>
  );
}
