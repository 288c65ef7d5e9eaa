// The backgrounds a share image can stand on: the dive's photos, the reusable library
// backgrounds, the included "Bubbles" picture and a transparent ground.
import type { DivePhoto, ReusableBackground } from "../store/dive-model";

export type PhotoChoiceSource = "dive" | "library" | "bundled" | "transparent";

export interface PhotoChoice {
  id: string;
  /** Shown under the tile. */
  label: string;
  source: PhotoChoiceSource;
  blob: Blob;
}

export const BUNDLED_BACKGROUND_ID = "bundled:bubbles";
export const TRANSPARENT_CHOICE_ID = "background:transparent";
export const BUNDLED_BACKGROUND_PATH = "/backgrounds/bubbles-bg.jpg";

export function divePhotoChoice(photo: DivePhoto): PhotoChoice {
  return { id: photo.id, label: photo.fileName, source: "dive", blob: photo.blob };
}

export function backgroundChoice(background: ReusableBackground): PhotoChoice {
  const name = typeof background.displayName === "string" && background.displayName.trim() !== "" ? background.displayName : background.fileName;
  return { id: `background:${background.id}`, label: name, source: "library", blob: background.blob };
}

/** The included background from the site, or null when it cannot be fetched. */
export async function loadIncludedBackground(fetchFile: typeof fetch = fetch): Promise<PhotoChoice | null> {
  try {
    const response = await fetchFile(BUNDLED_BACKGROUND_PATH);
    if (!response.ok) return null;
    return { id: BUNDLED_BACKGROUND_ID, label: "Bubbles", source: "bundled", blob: await response.blob() };
  } catch {
    // Offline before it was ever cached: the choice is simply not offered.
    return null;
  }
}

const TRANSPARENT_DOCUMENT =
  '<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="900" viewBox="0 0 1600 900">' +
  '<rect width="1600" height="900" fill="none"/></svg>';

/** An empty 1600 × 900 SVG document: the image keeps its alpha wherever nothing is drawn. */
export function transparentChoice(): PhotoChoice {
  return {
    id: TRANSPARENT_CHOICE_ID,
    label: "Transparent",
    source: "transparent",
    blob: new Blob([TRANSPARENT_DOCUMENT], { type: "image/svg+xml" }),
  };
}

/** The page's list, in its order: dive photos, library backgrounds, the included one, transparent last. */
export function buildPhotoChoices(
  photos: readonly DivePhoto[],
  backgrounds: readonly ReusableBackground[],
  included: PhotoChoice | null,
): PhotoChoice[] {
  return [...photos.map(divePhotoChoice), ...backgrounds.map(backgroundChoice), ...(included ? [included] : []), transparentChoice()];
}
