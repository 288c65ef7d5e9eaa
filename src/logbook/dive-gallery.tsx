// The detail's photo gallery: the dive's photos, each a way into the share-image composer,
// the picker for more, and, while the dive has none, the reusable backgrounds to start from.
import { Camera, ImagePlus, Sparkles, X } from "lucide-react";
import { useEffect, useState, type ChangeEvent } from "react";
import { backgroundChoice, loadIncludedBackground, type PhotoChoice } from "../composer/photo-choice";
import { Link } from "../shell/app-navigation";
import { useAppI18n, type TranslateFn } from "../shell/i18n/app-i18n";
import type { DivePhoto } from "../store/dive-model";
import { listBackgrounds } from "../store/image-assets";
import { getAppPreferences } from "../store/preferences";
import { useObjectUrl } from "../shell/use-object-url";

/** One tile of the empty gallery: a library background or the included one. */
type SharedBackgroundOption = Omit<PhotoChoice, "source"> & { source: "library" | "bundled" };

/**
 * The accept value only narrows what the browser's file dialog offers; it does not stop a person
 * from choosing another kind of file, so onUpload cannot take the type as given.
 */
const PHOTO_ACCEPT = "image/*";

function AttachmentImage({ attachment, alt }: { attachment: DivePhoto; alt: string }) {
  const url = useObjectUrl(attachment.blob);
  // Without a URL nothing is drawn, so the tile still shows its file name and stays a working
  // link.
  return url ? <img src={url} alt={alt} loading="lazy" decoding="async" /> : null;
}

/**
 * Both ids are escaped because they may hold characters with a meaning in a query: dive "dive:7"
 * with photo "p 1" gives /compose?dive=dive%3A7&photo=p%201. A background's id travels in the same
 * photo parameter. Only undefined leaves the parameter out; an empty string would still add
 * "&photo=".
 */
function composeAddress(diveId: string, photoId?: string): string {
  return `/compose?dive=${encodeURIComponent(diveId)}${photoId === undefined ? "" : `&photo=${encodeURIComponent(photoId)}`}`;
}

function SharedBackgroundChoice({ background, diveId, t }: { background: SharedBackgroundOption; diveId: string; t: TranslateFn }) {
  const url = useObjectUrl(background.blob);
  const bundled = background.source === "bundled";
  const kind = t(bundled ? "includedBackground" : "libraryPhoto");
  // The included background is named by a translated text, a library one by its own label. The
  // link's aria-label already speaks this name, which is why the image inside has an empty alt.
  const name = bundled ? t("bubblesBackground") : background.label;
  return (
    <Link className="background-tile" href={composeAddress(diveId, background.id)} aria-label={`${name} · ${kind}`}>
      <span className="background-tile-image">
        {url ? <img src={url} alt="" loading="lazy" decoding="async" /> : null}
        <span className="background-tile-kind">{kind}</span>
      </span>
      <span className="background-tile-name">{name}</span>
    </Link>
  );
}

/**
 * The library backgrounds (newest first), then the included one unless hidden; read once per
 * dive, and only while the tiles can show.
 */
function useSharedBackgrounds(diveId: string, enabled: boolean): SharedBackgroundOption[] {
  const [tiles, setTiles] = useState<SharedBackgroundOption[]>([]);
  useEffect(() => {
    if (!enabled) return;
    let current = true;
    // The three reads succeed or fail together: one rejection drops the other two results as well,
    // and the tiles stay as they were.
    Promise.all([listBackgrounds(), getAppPreferences(), loadIncludedBackground()]).then(
      ([backgrounds, preferences, included]) => {
        // A read that ends after the dive changed, the gallery gained photos or the component went
        // away must not write its result, so the cleanup's flag is tested first.
        if (!current) return;
        const library = backgrounds.map((background) => ({ ...backgroundChoice(background), source: "library" as const }));
        // Missing preferences count as "not hidden"; only an explicit true removes the tile. The
        // source is written after the spread so that it replaces the one the choice brought along.
        const bundled = included && preferences?.bundledBackgroundHidden !== true ? [{ ...included, source: "bundled" as const }] : [];
        setTiles([...library, ...bundled]);
      },
      () => {
        // A failed read shows no tiles; the picker stands on its own.
      },
    );
    return () => {
      current = false;
    };
  }, [diveId, enabled]);
  // Tiles from an earlier read remain in state until a new one succeeds. That does no harm across
  // dives, since a tile holds no dive: its link is built from the diveId of the current render.
  return tiles;
}

interface DiveGalleryProps {
  /**
   * Null leaves the number in a photo's alternative text empty; it is used only when the photo has
   * no caption.
   */
  diveNumber: number | null;
  /** The dive the composer opens on: a combined dive's first member. */
  composeDiveId: string;
  /**
   * The length decides the layout: at 0 the large picker and the backgrounds show, from 1 on the
   * photo grid.
   */
  attachments: readonly DivePhoto[];
  /** Disables adding and deleting (busy, or a combined dive). */
  readOnly: boolean;
  onUpload: (event: ChangeEvent<HTMLInputElement>) => void;
  /**
   * Called straight from the click with no question asked here, so any confirmation belongs to the
   * caller.
   */
  onDeletePhoto: (photo: DivePhoto) => void;
}

/**
 * A photo's link uses the photo's own diveId, while the backgrounds and the share button use
 * composeDiveId, because a combined dive can show photos stored under different members. readOnly
 * disables the picker and the delete buttons but leaves every link to the composer usable.
 */
export function DiveGallery({ diveNumber, composeDiveId, attachments, readOnly, onUpload, onDeletePhoto }: DiveGalleryProps) {
  const { t } = useAppI18n();
  // The tiles show only while the dive has no photos.
  const backgrounds = useSharedBackgrounds(composeDiveId, attachments.length === 0);
  // One element, placed in two labels while the dive has no photos; React mounts a separate input
  // for each place. The input is hidden, so the label around it is what opens the file dialog, and
  // disabling the input is what really blocks it: the labels' is-disabled class and aria-disabled
  // only describe that state.
  const picker = <input type="file" accept={PHOTO_ACCEPT} multiple hidden disabled={readOnly} onChange={onUpload} />;
  return (
    <section id="dive-gallery" className="detail-card dive-gallery" aria-labelledby="dive-gallery-heading">
      <div className="detail-card-head">
        <div>
          <p className="eyebrow">{t("diveGallery")}</p>
          <h3 id="dive-gallery-heading">{attachments.length > 0 ? t("memories", { count: attachments.length }) : t("addFirstPhotos")}</h3>
        </div>
        <label className={`button${readOnly ? " is-disabled" : ""}`} aria-disabled={readOnly || undefined}>
          <ImagePlus aria-hidden="true" />
          {t("addPhotos")}
          {picker}
        </label>
      </div>
      {attachments.length > 0 ? (
        <ul className="photo-grid">
          {attachments.map((photo) => (
            <li key={photo.id} className="photo-tile">
              <Link href={composeAddress(photo.diveId, photo.id)} aria-label={t("compose")} className="photo-tile-link">
                <AttachmentImage attachment={photo} alt={photo.caption ?? t("divePhotoAlt", { number: diveNumber ?? "" })} />
                <span className="photo-tile-name">{photo.fileName}</span>
              </Link>
              <button
                type="button"
                className="icon-button photo-tile-delete"
                aria-label={t("deletePhoto")}
                title={t("deletePhoto")}
                disabled={readOnly}
                onClick={() => onDeletePhoto(photo)}
              >
                <X aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <>
          <label className={`photo-picker${readOnly ? " is-disabled" : ""}`} aria-disabled={readOnly || undefined}>
            <Camera aria-hidden="true" />
            <strong>{t("bringDiveBack")}</strong>
            <span>{t("choosePhotos")}</span>
            {picker}
          </label>
          {backgrounds.length > 0 ? (
            <>
              <p className="detail-muted">{t("chooseSharedBackground")}</p>
              <div className="background-grid">
                {backgrounds.map((background) => (
                  <SharedBackgroundChoice key={background.id} background={background} diveId={composeDiveId} t={t} />
                ))}
              </div>
            </>
          ) : null}
        </>
      )}
      <Link className="button button-primary share-link" href={composeAddress(composeDiveId)}>
        <Sparkles aria-hidden="true" />
        {t("createShareImage")}
      </Link>
    </section>
  );
}


