// A file chooser drawn as a button. It is emptied as soon as files are chosen, so that the same
// file can be chosen again.
import type { ReactNode } from "react";

export interface FileChooserProps {
  label: string;
  accept: string;
  multiple?: boolean;
  disabled: boolean;
  icon: ReactNode;
  onFiles: (files: File[]) => void;
}

export function FileChooser({ label, accept, multiple = false, disabled, icon, onFiles }: FileChooserProps) {
  return (
    <label className={disabled ? "button settings-file-button settings-file-button-disabled" : "button settings-file-button"}>
      {icon}
      {label}
      <input
        className="visually-hidden"
        type="file"
        accept={accept}
        multiple={multiple}
        disabled={disabled}
        onChange={(event) => {
          const files = [...(event.target.files ?? [])];
          event.target.value = "";
          if (files.length > 0) onFiles(files);
        }}
      />
    </label>
  );
}
