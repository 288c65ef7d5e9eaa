// The page side of the detail's photos: adding chosen image files to the selected dive and
// deleting one photo, each with the busy flag and the status line, then a reload that keeps
// the dive selected.
import { useMemo, type ChangeEvent } from "react";
import { runStatusAction, type StatusHost } from "../shell/status-message";
import type { DivePhoto } from "../store/dive-model";
import { addDivePhotos, deleteDivePhoto } from "../store/dive-photos";

export interface PhotoActionsHost extends StatusHost {
  /** The selected dive: its id and whether it is a combined dive; null without one. */
  selected: { id: string; combined: boolean } | null;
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
    const host = { setBusy, setStatus };
    const onAddPhotoFiles = async (files: readonly File[]): Promise<boolean> => {
      if (files.length === 0 || id === null) return false;
      if (combined) {
        setStatus({ key: "cannotEditMergedPhotos" });
        return false;
      }
      return runStatusAction(
        host,
        { key: "savingPhotos", params: { count: files.length, suffix: files.length === 1 ? "" : "s" } },
        async () => {
          const added = await addDivePhotos(id, files);
          setPhotos((photos) => [...photos, ...added]);
          // The photos are stored and listed; a failed reload only leaves the counts for the next load.
          await reloadLogbook(id).catch(() => undefined);
          return { key: "photosSaved" };
        },
        "localSaveFailed",
      );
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
        await runStatusAction(
          host,
          { key: "deletingPhoto" },
          async () => {
            await deleteDivePhoto(id, photo.id);
            setPhotos((photos) => photos.filter((kept) => kept.id !== photo.id));
            await reloadLogbook(id).catch(() => undefined);
            return { key: "photoDeleted" };
          },
          "photoDeleteFailed",
        );
      },
    };
  }, [id, combined, setBusy, setStatus, setPhotos, reloadLogbook, confirm, deleteConfirmText]);
}
