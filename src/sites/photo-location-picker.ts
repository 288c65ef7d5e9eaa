// The one way into the Android shell's PhotoLocation plugin, which picks a photo and reads
// its GPS position natively (the web view may not see a photo's location data).
import { Capacitor, registerPlugin } from "@capacitor/core";

export const PHOTO_LOCATION_PLUGIN_NAME = "PhotoLocation";
export const PHOTO_LOCATION_UNAVAILABLE_MESSAGE = "The native photo-location picker is unavailable.";
export const PICKED_PHOTO_UNREADABLE_MESSAGE = "Unable to read the selected photo from Android.";

/** A photo picked without a temporary copy's own name is saved under this one. */
const DEFAULT_PHOTO_NAME = "location-photo.jpg";

export interface PhotoLocationResult {
  status: "found" | "cancelled" | "permission-denied" | "error";
  latitude?: number | null;
  longitude?: number | null;
  /** Device address of a temporary copy of the photo, when one was asked for and made. */
  tempFileUri?: string;
  fileName?: string;
  contentType?: string;
  /** With status "error": the plugin's error text. */
  message?: string;
}

interface PhotoLocationPlugin {
  pickPhotoLocation(options: { includePhoto: boolean }): Promise<PhotoLocationResult>;
  releasePickedPhoto(options: { tempFileUri: string }): Promise<unknown>;
}

// Registering touches only the bridge's global object, so it is safe while prerendering.
const plugin = registerPlugin<PhotoLocationPlugin>(PHOTO_LOCATION_PLUGIN_NAME);

function isAvailable(): boolean {
  return Capacitor.getPlatform() === "android" && Capacitor.isPluginAvailable(PHOTO_LOCATION_PLUGIN_NAME);
}

export const photoLocationPicker = {
  isAvailable,

  /** Lets the diver pick a photo; `includePhoto` keeps a temporary copy for the caller. */
  async pickPhotoLocation({ includePhoto = false }: { includePhoto?: boolean } = {}): Promise<PhotoLocationResult> {
    if (!isAvailable()) throw new Error(PHOTO_LOCATION_UNAVAILABLE_MESSAGE);
    return plugin.pickPhotoLocation({ includePhoto });
  },

  /** The temporary copy of a picked photo as a file, or null when none was made. */
  async readPickedPhoto(result: PhotoLocationResult): Promise<File | null> {
    if (!result.tempFileUri) return null;
    let blob: Blob;
    try {
      const response = await fetch(Capacitor.convertFileSrc(result.tempFileUri));
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      blob = await response.blob();
    } catch {
      throw new Error(PICKED_PHOTO_UNREADABLE_MESSAGE);
    }
    return new File([blob], result.fileName || DEFAULT_PHOTO_NAME, { type: result.contentType || blob.type || "image/jpeg" });
  },

  /** Lets the shell delete the temporary copy. */
  async releasePickedPhoto(tempFileUri: string | null | undefined): Promise<void> {
    if (!tempFileUri || !isAvailable()) return;
    await plugin.releasePickedPhoto({ tempFileUri });
  },
};
