// An object address for a blob shown in an <img>. The address is made again only for another
// blob and released once unused; a render with a new blob gets null until its own address is
// made, never the released address of the blob before (the browser would fail to load it).
import { useEffect, useState } from "react";

export function useObjectUrl(blob: Blob | null): string | null {
  const [shown, setShown] = useState<{ blob: Blob; url: string } | null>(null);
  useEffect(() => {
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    setShown({ blob, url });
    return () => URL.revokeObjectURL(url);
  }, [blob]);
  return blob && shown?.blob === blob ? shown.url : null;
}
