// The composer of "/compose?dive=…&photo=…": one dive's share image drawn live on a preview
// canvas from a photo or background, the profile, statistics, texts and logo, its settings
// saved 350 ms after the last change, and exported at full size as PNG or JPEG.
import { ArrowLeft, Download, ImageIcon, LoaderCircle } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { loadComposerFont } from "../logbook/composer-fonts";
import type { ComposerSettings } from "../logbook/composer-settings";
import { chartSeriesAvailability, normalizeDive, type ChartSeriesAvailability } from "../logbook/normalize-dive";
import { useAppBackParent } from "../shell/app-back-provider";
import { Link } from "../shell/app-navigation";
import { AppTopbar } from "../shell/app-topbar";
import { exportSavedMessage } from "../shell/file-export";
import { useAppI18n } from "../shell/i18n/app-i18n";
import { failureStatus, statusText, type StatusMessage } from "../shell/status-message";
import { setDiveCategory } from "../store/dive-edits";
import type { ComposerPreset, DiveCategory, StoredDive } from "../store/dive-model";
import { deleteComposerPreset, listComposerPresets, saveAppPreferences, saveComposerPreset, saveComposerSettings } from "../store/preferences";
import { decodeComposerImage, imageSize, releaseComposerImage, type ComposerImage } from "./composer-image";
import {
  ChartSection,
  ExportSection,
  FieldsSection,
  LayoutSection,
  LogoSection,
  OverlayPositionsSection,
  PanelSection,
  PhotoSection,
  SavedLooksSection,
  TypeSection,
} from "./composer-sections";
import { applyComposerTemplate, normalizeComposerSettings } from "./composer-templates";
import { clampCropOffsets, drawCropGuide } from "./draw-crop-guide";
import { aspectRatioValue, exportShareImage } from "./export-share-image";
import { loadComposer, NoDiveToComposeError } from "./load-composer";
import { forgetPendingSettings, keepPendingSettings } from "./pending-composer-settings";
import { BUNDLED_BACKGROUND_ID, type PhotoChoice } from "./photo-choice";
import { applyComposerPreset, presetSettingsOf } from "./preset-settings-of";
import { PREVIEW_HEIGHT, renderShareImage, shareImageTexts } from "./render-share-image";

const AUTOSAVE_DELAY_MS = 350;
/**
 * Zoom change of one wheel event, however large its deltaY: 25 events lead from zoom 1 to zoom 3.
 */
const WHEEL_ZOOM_STEP = 0.08;

/**
 * The image travels with the id of the choice it came from, so an image left over from the
 * previous choice can be recognised.
 */
interface DecodedPhoto {
  id: string;
  image: ComposerImage;
}

/**
 * Where a drag began: the pointer in client pixels and the photo's offsets at that moment. Each
 * move is measured from here and not from the move before.
 */
interface Drag {
  pointerId: number;
  clientX: number;
  clientY: number;
  offsetX: number;
  offsetY: number;
}

type OutputChoice = Pick<ComposerSettings, "outputSize" | "format" | "jpegQuality">;

const outputPreferences = (choice: OutputChoice) => ({
  lastComposerOutputSize: choice.outputSize,
  lastComposerFormat: choice.format,
  lastComposerJpegQuality: choice.jpegQuality,
});

const divesHref = (dive: StoredDive | null) => (dive ? `/?dive=${encodeURIComponent(dive.id)}` : "/");

/** Keeps the page's pinned preview just below the top bar, whatever height the bar wraps to. */
function useTopbarHeight(page: { current: HTMLElement | null }, ready: boolean) {
  // While the loader is shown the page element does not exist and the effect returns early. The
  // ready flag is a dependency so that it runs again once the page is there.
  useEffect(() => {
    const topbar = document.querySelector<HTMLElement>(".composer-topbar");
    const element = page.current;
    if (!topbar || !element || typeof ResizeObserver === "undefined") return;
    const note = () => element.style.setProperty("--composer-topbar-height", `${topbar.getBoundingClientRect().height}px`);
    note();
    const observer = new ResizeObserver(note);
    observer.observe(topbar);
    return () => observer.disconnect();
  }, [page, ready]);
}

/**
 * Data runs one way: the loader fills the state, the selected id picks a choice, the choice is
 * decoded, and the decoded image, dive view and settings are drawn. Controls change the settings
 * through update or setSettings, and the effects then redraw and save. Refs hold what asynchronous
 * callbacks and cleanups must read at its latest value, and which images are still to be released.
 */
export function ComposerApp() {
  const { t } = useAppI18n();
  const [dive, setDive] = useState<StoredDive | null>(null);
  // Kept per dive object because the preview effect depends on its identity; a new view on each
  // render would redraw the canvas each time.
  const view = useMemo(() => (dive ? normalizeDive(dive) : null), [dive]);
  const [choices, setChoices] = useState<PhotoChoice[]>([]);
  const [settings, setSettings] = useState<ComposerSettings | null>(null);
  const [presets, setPresets] = useState<ComposerPreset[]>([]);
  const [presetName, setPresetName] = useState("");
  const [selectedPresetId, setSelectedPresetId] = useState("");
  const [decoded, setDecoded] = useState<DecodedPhoto | null>(null);
  const [logo, setLogo] = useState<ComposerImage | null>(null);
  const [status, setStatus] = useState<StatusMessage>({ key: "loadingComposer" });
  const [exporting, setExporting] = useState(false);
  const [cropMode, setCropMode] = useState(false);

  const canvasRef = useRef<HTMLCanvasElement>(null);
  const pageRef = useRef<HTMLElement>(null);
  // Mirrors the decoded state for the unmount cleanup and for waiting draws, whose closures would
  // otherwise see the value of an older render.
  const decodedRef = useRef<DecodedPhoto | null>(null);
  const logoRef = useRef<ComposerImage | null>(null);
  const latestSettings = useRef<ComposerSettings | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const previewRequest = useRef(0);
  // Font family, a newline and the texts of the last completed font load.
  const loadedFontText = useRef<string | null>(null);
  // The photo a running export is reading. releasePhoto must not free it, so it queues the image
  // in releaseAfterExport until runExport has finished.
  const exportingImage = useRef<ComposerImage | null>(null);
  const releaseAfterExport = useRef<ComposerImage[]>([]);

  const diveHref = divesHref(dive);
  useAppBackParent(diveHref);
  useTopbarHeight(pageRef, settings !== null);

  // Patches the newest settings rather than those of the render that created the handler, so two
  // patches in one event both survive. Before loading there is nothing to patch and null stays
  // null.
  const update = useCallback((patch: Partial<ComposerSettings>) => setSettings((current) => (current ? { ...current, ...patch } : current)), []);

  /** Releases a decoded photo, or keeps it until the export that draws it has finished. */
  const releasePhoto = useCallback((image: ComposerImage | null | undefined) => {
    if (!image) return;
    if (exportingImage.current === image) releaseAfterExport.current.push(image);
    else releaseComposerImage(image);
  }, []);

  // Loading, once.
  useEffect(() => {
    let live = true;
    loadComposer(window.location.search).then(
      (loaded) => {
        // The page was left before loading ended. The cleanup has already run and never saw this
        // logo, so it is released here.
        if (!live) {
          releaseComposerImage(loaded.logo);
          return;
        }
        logoRef.current = loaded.logo;
        setDive(loaded.dive);
        setChoices(loaded.choices);
        setPresets(loaded.presets);
        setSettings(loaded.settings);
        setLogo(loaded.logo);
        setStatus({ key: "ready" });
      },
      (error: unknown) => {
        if (!live) return;
        setStatus(error instanceof NoDiveToComposeError ? { key: "importBeforeComposer" } : failureStatus(error, "composerOpenFailed"));
      },
    );
    // Clearing decodedRef also stops a draw still waiting for its font: it compares its image with
    // the ref, finds a difference and leaves the released photo alone.
    return () => {
      live = false;
      releasePhoto(decodedRef.current?.image);
      decodedRef.current = null;
      releaseComposerImage(logoRef.current);
      logoRef.current = null;
    };
  }, [releasePhoto]);

  const selectedPhotoId = settings?.selectedPhotoId ?? null;
  // A null id, or one no longer among the choices, falls back to the transparent ground. Clearing
  // the selection is therefore enough to get it.
  const drawnChoice = useMemo(
    () => choices.find((choice) => choice.id === selectedPhotoId) ?? choices.find((choice) => choice.source === "transparent") ?? null,
    [choices, selectedPhotoId],
  );
  // Null while a newly chosen photo is decoding, since the ids differ. Meanwhile the canvas is
  // hidden and export is disabled, so the old photo cannot be exported under the new selection.
  const currentImage = decoded && drawnChoice && decoded.id === drawnChoice.id ? decoded.image : null;

  // Decoding the drawn choice.
  useEffect(() => {
    if (!drawnChoice) return;
    // The held image already belongs to this choice, as when the user returns to it after another
    // photo failed to decode.
    if (decodedRef.current?.id === drawnChoice.id) return;
    let current = true;
    decodeComposerImage(drawnChoice.blob).then(
      (image) => {
        // Another choice was made during decoding. This image never reached the state, so nobody
        // else would release it.
        if (!current) {
          releaseComposerImage(image);
          return;
        }
        // The ref moves to the new image before the old one is released, so a delayed draw of the
        // old image sees the change and gives up. An old image that is being exported is released
        // later.
        const previous = decodedRef.current;
        decodedRef.current = { id: drawnChoice.id, image };
        setDecoded(decodedRef.current);
        releasePhoto(previous?.image);
      },
      () => {
        if (current) setStatus({ key: "photoDecodeFailed" });
      },
    );
    return () => {
      current = false;
    };
  }, [drawnChoice, releasePhoto]);

  // The preview, after every change that it shows.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !currentImage || !view || !settings) return;
    // Numbers this draw. Font loads may finish out of order, and a draw whose number is no longer
    // the latest returns without touching the canvas.
    const request = ++previewRequest.current;
    const draw = () => {
      // The number alone is not enough: the decoding effect can replace and release the image
      // before React runs this effect again, so the image is compared as well.
      if (request !== previewRequest.current || decodedRef.current?.image !== currentImage) return;
      const size = imageSize(currentImage);
      // The height is fixed and the width follows the ratio. A 480 × 640 photo in its original
      // ratio gives 900 × 0.75 = 675. The lower bound of 1 keeps a very narrow ratio from rounding
      // to no width.
      const width = Math.max(1, Math.round(PREVIEW_HEIGHT * aspectRatioValue(settings.ratio, size.width / size.height)));
      try {
        renderShareImage(canvas, currentImage, view, settings, width, PREVIEW_HEIGHT, logo);
        const context = canvas.getContext("2d");
        // The guide is painted over the finished preview. It stays out of exports because
        // runExport hands over the photo and settings, not this canvas.
        if (cropMode && context) drawCropGuide(context, width, PREVIEW_HEIGHT);
      } catch (error) {
        setStatus(failureStatus(error, "exportFailed"));
      }
    };
    const fontText = `${settings.fontFamily}\n${shareImageTexts(view, settings)}`;
    // Characters already loaded in this font need no second wait.
    if (loadedFontText.current === fontText) {
      draw();
      return;
    }
    // Everything after the first newline is the texts alone, without the family. The key is
    // recorded once loading has completed, so later changes that leave the texts alone, such as a
    // crop drag, draw at once.
    void loadComposerFont(settings.fontFamily, fontText.slice(fontText.indexOf("\n") + 1)).then(() => {
      loadedFontText.current = fontText;
      draw();
    });
  }, [currentImage, view, settings, logo, cropMode]);

  // Autosave of the settings, 350 ms after the last change.
  useEffect(() => {
    // Set before the timer starts, so a departure within the delay still finds the newest
    // settings.
    latestSettings.current = settings;
    if (!settings) return;
    // Each change clears the previous timer, so a run of quick changes ends in one write. The
    // settings set by loading pass through here too, which stores the record once after opening.
    const timer = window.setTimeout(() => {
      saveComposerSettings(settings).then(
        () => forgetPendingSettings(settings.id, settings),
        () => setStatus({ key: "settingsSaveFailed" }),
      );
    }, AUTOSAVE_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [settings]);

  // The last export choices, on their own timer.
  const outputSize = settings?.outputSize;
  const format = settings?.format;
  const jpegQuality = settings?.jpegQuality;
  // Depends on the three values rather than on the settings object; otherwise every crop or text
  // change would restart this timer and rewrite the preferences.
  useEffect(() => {
    if (outputSize === undefined || format === undefined || jpegQuality === undefined) return;
    const timer = window.setTimeout(() => {
      saveAppPreferences(outputPreferences({ outputSize, format, jpegQuality })).catch(() => {
        // Not reported: the next change or the page's departure tries again.
      });
    }, AUTOSAVE_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [outputSize, format, jpegQuality]);

  // The page's departure: one more save of both, unwaited. A closing tab may lose a
  // database write started now, so the settings also wait in local storage until stored.
  useEffect(() => {
    const flush = (keep: boolean) => {
      const latest = latestSettings.current;
      if (!latest) return;
      // Local storage is written synchronously, so the copy is complete before the database write
      // begins. It is forgotten after that write succeeds.
      if (keep) keepPendingSettings(latest.id, latest);
      saveComposerSettings(latest).then(
        () => forgetPendingSettings(latest.id, latest),
        () => {
          // Kept in local storage for the next opening when the departure was a pagehide.
        },
      );
      saveAppPreferences(outputPreferences(latest)).catch(() => {
        // Not reported: the page is going away.
      });
    };
    const onPageHide = () => flush(true);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      window.removeEventListener("pagehide", onPageHide);
      // Leaving the composer inside the app clears the autosave timer, so a change less than 350
      // ms old is saved here. The document lives on and can finish the write, so no local copy is
      // made.
      flush(false);
    };
  }, []);

  // Wheel zoom in crop mode; the page must not scroll meanwhile, so the listener is not passive.
  // A trackpad sends several wheel events a frame: their steps gather and change the settings
  // once a frame, each step from the zoom before it rather than from the last drawn one.
  const cropState = useRef({ cropMode, settings, currentImage });
  // Refreshed on every render, so the wheel listener, which stays attached across renders, reads
  // current values.
  cropState.current = { cropMode, settings, currentImage };
  // The canvas first exists once settings are loaded, so the listener waits for this flag.
  // Depending on the settings themselves would reattach it at each change and cancel a frame that
  // still holds steps.
  const hasSettings = settings !== null;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let steps: number[] = [];
    let frame = 0;
    const applySteps = () => {
      frame = 0;
      // The steps are taken out before the state update. React may run the updater later, or twice
      // in strict mode, so it must work on a list that no longer changes.
      const taken = steps;
      steps = [];
      const image = cropState.current.currentImage;
      if (!image) return;
      setSettings((current) => {
        if (!current) return current;
        let zoom = current.photoZoom;
        // Rounding to hundredths stops floating-point drift: two steps from 1 give 1.08, then
        // 1.16. Clamping after each step, not at the end, means surplus steps at the limit are not
        // stored up: from 3, one step back gives 2.92 at once.
        for (const step of taken) zoom = Math.min(3, Math.max(1, Math.round((zoom + step) * 100) / 100));
        // The permitted offsets depend on the zoom, so they are clamped again with the new one.
        const offsets = clampCropOffsets({ x: current.photoOffsetX, y: current.photoOffsetY }, imageSize(image), canvas, zoom);
        return { ...current, photoZoom: zoom, photoOffsetX: offsets.x, photoOffsetY: offsets.y };
      });
    };
    const onWheel = (event: WheelEvent) => {
      const { cropMode: cropping, settings: current, currentImage: image } = cropState.current;
      // Returning before preventDefault lets the wheel scroll the page as usual outside crop mode.
      if (!cropping || !current || !image) return;
      event.preventDefault();
      steps.push(event.deltaY < 0 ? WHEEL_ZOOM_STEP : -WHEEL_ZOOM_STEP);
      // Zero means that no frame is pending; further events in the same frame just add their
      // steps.
      if (frame === 0) frame = window.requestAnimationFrame(applySteps);
    };
    canvas.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      canvas.removeEventListener("wheel", onWheel);
      if (frame !== 0) window.cancelAnimationFrame(frame);
    };
  }, [hasSettings]);

  const availability: ChartSeriesAvailability = useMemo(
    () => (view ? chartSeriesAvailability(view) : { depth: false, pressure: false, temperature: false }),
    [view],
  );

  const topbar = {
    subtitle: t("composer"),
    brand: { mode: "link", href: diveHref, ariaLabel: t("allDives") },
    showImportCluster: false,
    className: "composer-topbar",
  } as const;

  // Hooks must run in the same order on every render, so all of them stand above this return. A
  // failed load stays on this screen and shows its message in the status line. Below it, dive,
  // settings and view are known to be present.
  if (!dive || !settings || !view) {
    return (
      <>
        <AppTopbar {...topbar} />
        <main className="composer-loading">
          <h1 className="visually-hidden">{t("composer")}</h1>
          <LoaderCircle className="spin" aria-hidden="true" />
          <p role="status">{statusText(status, t)}</p>
        </main>
      </>
    );
  }

  const runExport = async () => {
    if (!currentImage || exporting) return;
    setExporting(true);
    setStatus({ key: "renderingImage" });
    // Marked before the export starts, so a photo switched away from during the export is queued
    // instead of released under it. The export uses the settings of this render; later changes do
    // not reach the image.
    exportingImage.current = currentImage;
    try {
      const result = await exportShareImage(currentImage, view, settings, logo);
      const message = exportSavedMessage(result.saved, t);
      setStatus(message ? { text: message } : { key: "exportReady" });
    } catch (error) {
      setStatus(failureStatus(error, "exportFailed"));
    } finally {
      exportingImage.current = null;
      // The mark is cleared first, and splice empties the queue as it hands the images over, so
      // none is released twice. This runs after a failure as well.
      for (const image of releaseAfterExport.current.splice(0)) releaseComposerImage(image);
      setExporting(false);
    }
  };

  const chooseTile = (choice: PhotoChoice) => update({ selectedPhotoId: choice.id === selectedPhotoId ? null : choice.id });

  const removeIncludedBackground = () => {
    const remaining = choices.filter((choice) => choice.id !== BUNDLED_BACKGROUND_ID);
    setChoices(remaining);
    // If the removed background was selected, the first remaining photo or background takes its
    // place; with none left, null leads to the transparent ground. Another selection is left
    // untouched.
    if (selectedPhotoId === BUNDLED_BACKGROUND_ID) {
      update({ selectedPhotoId: remaining.find((choice) => choice.source !== "transparent")?.id ?? null });
    }
    saveAppPreferences({ bundledBackgroundHidden: true }).then(
      () => setStatus({ key: "bundledBackgroundRemoved" }),
      (error: unknown) => setStatus(failureStatus(error, "settingsSaveFailed")),
    );
  };

  const toggleCrop = () => {
    if (cropMode) {
      setCropMode(false);
      return;
    }
    if (!currentImage || !canvasRef.current) return;
    // Cropping works on a filled frame at zoom 1 or more, so a fitted photo at 0.6 is raised to 1
    // before its offsets are clamped. Leaving crop mode keeps these values and does not restore
    // the earlier fit.
    const zoom = Math.max(settings.photoZoom, 1);
    const offsets = clampCropOffsets({ x: settings.photoOffsetX, y: settings.photoOffsetY }, imageSize(currentImage), canvasRef.current, zoom);
    update({ photoFit: "fill", photoZoom: zoom, photoOffsetX: offsets.x, photoOffsetY: offsets.y });
    setCropMode(true);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!cropMode) return;
    // With the pointer captured, moves keep arriving at the canvas when the finger or mouse leaves
    // it.
    event.currentTarget.setPointerCapture(event.pointerId);
    dragRef.current = {
      pointerId: event.pointerId,
      clientX: event.clientX,
      clientY: event.clientY,
      offsetX: settings.photoOffsetX,
      offsetY: settings.photoOffsetY,
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const drag = dragRef.current;
    if (!cropMode || !drag || drag.pointerId !== event.pointerId || !currentImage) return;
    // Offsets are fractions of the preview's size on screen, not of the canvas's own pixels: a 60
    // px drag across a preview shown 600 px wide adds 0.1. The minimum of 1 avoids dividing by
    // zero.
    const shown = event.currentTarget.getBoundingClientRect();
    const proposed = {
      x: drag.offsetX + (event.clientX - drag.clientX) / Math.max(1, shown.width),
      y: drag.offsetY + (event.clientY - drag.clientY) / Math.max(1, shown.height),
    };
    // The clamped result is not written back to the drag. After pulling past the limit, the photo
    // stays put until the pointer has come back that far.
    const offsets = clampCropOffsets(proposed, imageSize(currentImage), event.currentTarget, settings.photoZoom);
    update({ photoOffsetX: offsets.x, photoOffsetY: offsets.y });
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    dragRef.current = null;
    // After a cancelled gesture the capture may already be gone, and releasing a pointer that is
    // no longer active throws, hence the check.
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  const savePreset = () => {
    const name = presetName;
    if (name.trim() === "") {
      setStatus({ key: "enterPresetName" });
      return;
    }
    saveComposerPreset(name, presetSettingsOf(settings))
      .then(async (saved) => {
        // The list is read back from the store before the saved id is selected, because
        // selectedPreset looks that id up in the list. The name field takes the name as stored.
        setPresets(await listComposerPresets());
        setSelectedPresetId(saved.id);
        setPresetName(saved.name);
        setStatus({ key: "composerPresetSaved", params: { name: saved.name } });
      })
      .catch((error: unknown) => setStatus(failureStatus(error, "composerPresetSaveFailed")));
  };

  const selectedPreset = presets.find((preset) => preset.id === selectedPresetId) ?? null;
  const applyPreset = () => {
    if (!selectedPreset) return;
    // The preset is laid over the current settings and the result normalized before it becomes
    // state; preview and autosave then follow as for any other change.
    setSettings(normalizeComposerSettings(applyComposerPreset(settings, selectedPreset.settings)));
    setStatus({ key: "composerPresetApplied", params: { name: selectedPreset.name } });
  };
  const deletePreset = () => {
    if (!selectedPreset) return;
    // Held in constants because the messages still need the name after the preset has left the
    // list.
    const { id, name } = selectedPreset;
    if (!window.confirm(t("deleteComposerPresetConfirm", { name }))) return;
    deleteComposerPreset(id).then(
      () => {
        setPresets((current) => current.filter((preset) => preset.id !== id));
        setSelectedPresetId("");
        setStatus({ key: "composerPresetRemoved", params: { name } });
      },
      (error: unknown) => setStatus(failureStatus(error, "composerPresetRemoveFailed")),
    );
  };

  const chooseCategory = (category: DiveCategory) => {
    // The image changes at once through the override, while the dive is written separately. The
    // dive that comes back replaces the state, which rebuilds the view and redraws the preview.
    update({ categoryOverride: category });
    setDiveCategory(dive.id, category).then(
      (changed) => setDive(changed),
      () => {
        // Not reported: the image keeps the chosen category; the dive keeps its own.
      },
    );
  };

  const exportButton = (
    <button
      type="button"
      className="topbar-button topbar-primary"
      aria-label={t("exportImage")}
      title={t("exportImage")}
      disabled={!currentImage || exporting}
      onClick={() => void runExport()}
    >
      {exporting ? <LoaderCircle className="spin" aria-hidden="true" /> : <Download aria-hidden="true" />}
      <span className="topbar-label">{t("exportImage")}</span>
    </button>
  );

  // True also for a dive with no pressure series but at least one finite starting tank pressure.
  const hasPressureHint = availability.pressure || dive.tankPressuresStartBar.some((value) => typeof value === "number" && Number.isFinite(value));

  return (
    <>
      <AppTopbar
        {...topbar}
        afterHomeActions={
          <Link className="topbar-button" href={diveHref} aria-label={t("backToDives")} title={t("backToDives")}>
            <ArrowLeft aria-hidden="true" />
          </Link>
        }
        trailingActions={exportButton}
      />
      <main className="composer-page" ref={pageRef}>
        <h1 className="visually-hidden">{t("composer")}</h1>
        <div className="composer-preview-pane">
          <div className="composer-preview-frame">
            <canvas
              ref={canvasRef}
              className={cropMode ? "composer-preview is-cropping" : "composer-preview"}
              role="img"
              aria-label={t(cropMode ? "cropPhoto" : "composer")}
              hidden={!currentImage}
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
            />
            {!currentImage && (
              <div className="composer-empty-photo">
                <ImageIcon aria-hidden="true" />
                <p>{statusText(status, t)}</p>
                <Link href={diveHref}>{t("addDivePhoto")}</Link>
              </div>
            )}
          </div>
          <p className="composer-status" role="status">
            {statusText(status, t)}
          </p>
          {cropMode && <p className="composer-note composer-crop-note">{t("cropInstructions")}</p>}
          {!availability.depth && <p className="composer-note composer-warning">{`${t("noProfile")}. ${t("olderProfileHint")}`}</p>}
        </div>
        <div className="composer-controls">
          <PhotoSection
            t={t}
            choices={choices}
            settings={settings}
            update={update}
            hasImage={currentImage !== null}
            cropMode={cropMode}
            onChoose={chooseTile}
            onRemoveIncluded={removeIncludedBackground}
            onToggleCrop={toggleCrop}
          />
          <LayoutSection
            t={t}
            settings={settings}
            update={update}
            onTemplate={(templateId) => setSettings((current) => (current ? applyComposerTemplate(current, templateId) : current))}
          />
          <PanelSection t={t} settings={settings} update={update} />
          <FieldsSection t={t} dive={dive} settings={settings} update={update} onCategory={chooseCategory} />
          <ChartSection t={t} settings={settings} update={update} availability={availability} pressureHint={hasPressureHint} />
          <OverlayPositionsSection t={t} settings={settings} update={update} />
          <TypeSection t={t} settings={settings} update={update} />
          <LogoSection t={t} settings={settings} update={update} hasLogo={logo !== null} />
          <ExportSection
            t={t}
            settings={settings}
            update={update}
            canExport={currentImage !== null}
            exporting={exporting}
            onExport={() => void runExport()}
          />
          <SavedLooksSection
            t={t}
            presets={presets}
            presetName={presetName}
            selectedPresetId={selectedPresetId}
            onName={setPresetName}
            onSelect={(id) => {
              // Selecting a preset leaves the settings alone until it is applied. Its name fills
              // the name field; an id without a preset, such as the empty one, keeps what was
              // typed.
              setSelectedPresetId(id);
              const chosen = presets.find((preset) => preset.id === id);
              if (chosen) setPresetName(chosen.name);
            }}
            onSave={savePreset}
            onApply={applyPreset}
            onDelete={deletePreset}
          />
        </div>
      </main>
    </>
  );
}

