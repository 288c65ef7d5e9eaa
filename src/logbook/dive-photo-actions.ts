// The page side of the detail's photos: adding chosen image files to the selected dive and
// deleting one photo, each with the busy flag and the status line, then a reload that keeps
// the dive selected.
import { useMemo, type ChangeEvent } from "react";
import { failureStatus, type StatusMessage } from "../shell/status-message";
import type { DivePhoto } from "../store/dive-model";
import { addDivePhotos, deleteDivePhoto } from "../store/dive-photos";

export interface PhotoActionsHost {
  /** The selected dive: its id and whether it is a combined dive; null without one. */
  selected: { id: string; combined: boolean } | null;
  setBusy: (busy: boolean) => void;
  setStatus: (status: StatusMessage) => void;
  setPhotos: (change: (photos: DivePhoto[]) => DivePhoto[]) => void;
  reloadLogbook: (selectDiveId: string) => Promise<void>;
  confirm: (message: string) => boolean;
  deleteConfirmText: string;
}

export interface PhotoActions {
  onUpload: (event: ChangeEvent<HTMLInputElement>) => void;
  onAddPhotoFiles: (files: readonly File[]) => Promise<boolean>;
  onDeletePhoto: (photo: DivePhoto) => Promise<void>;
}

export function useDivePhotoActions({ selected, setBusy, setStatus, setPhotos, reloadLogbook, confirm, deleteConfirmText }: PhotoActionsHost): PhotoActions {
  const id = selected?.id ?? null;
  const combined = selected?.combined ?? false;
  return useMemo<PhotoActions>(() => {
    const onAddPhotoFiles = async (files: readonly File[]): Promise<boolean> => {
      if (files.length === 0 || id === null) return false;
      if (combined) {
        setStatus({ key: "cannotEditMergedPhotos" });
        return false;
      }
      setBusy(true);
      setStatus({ key: "savingPhotos", params: { count: files.length, suffix: files.length === 1 ? "" : "s" } });
      try {
        const added = await addDivePhotos(id, files);
        setPhotos((photos) => [...photos, ...added]);
        // The photos are stored and listed; a failed reload only leaves the counts for the next load.
        await reloadLogbook(id).catch(() => undefined);
        setStatus({ key: "photosSaved" });
        return true;
      } catch (error) {
        setStatus(failureStatus(error, "localSaveFailed"));
        return false;
      } finally {
        setBusy(false);
      }
    };
    return {
      onAddPhotoFiles,
      onUpload: (event) => {
        const input = event.currentTarget;
        const files = [...(input.files ?? [])];
        input.value = "";
        void onAddPhotoFiles(files);
      },
      onDeletePhoto: async (photo) => {
        if (id === null) return;
        // The gallery offers no delete on a combined dive; its photos are its members'.
        if (combined) {
          setStatus({ key: "cannotEditMergedPhotos" });
          return;
        }
        if (!confirm(deleteConfirmText)) return;
        setBusy(true);
        setStatus({ key: "deletingPhoto" });
        try {
          await deleteDivePhoto(id, photo.id);
          setPhotos((photos) => photos.filter((kept) => kept.id !== photo.id));
          await reloadLogbook(id).catch(() => undefined);
          setStatus({ key: "photoDeleted" });
        } catch (error) {
          setStatus(failureStatus(error, "photoDeleteFailed"));
        } finally {
          setBusy(false);
        }
      },
    };
  }, [id, combined, setBusy, setStatus, setPhotos, reloadLogbook, confirm, deleteConfirmText]);
}
