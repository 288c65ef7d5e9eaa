// The maker's e-mail address, shown only when asked for, so that the prerendered page and a
// crawler reading it never hold the address.
import { useEffect, useId, useRef, useState } from "react";
import { useAppI18n } from "../shell/i18n/app-i18n";

const COPIED_FOR_MS = 2000;

/** The contact address, joined at run time and never written whole in the page. */
export function contactAddress(): string {
  return ["hello", "@", "quillmar.app"].join("");
}

export function AboutContact() {
  const { t } = useAppI18n();
  const labelId = useId();
  const [revealed, setRevealed] = useState(false);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
      copiedTimer.current = null;
    };
  }, []);

  const copy = async () => {
    try {
      if (!navigator.clipboard) throw new Error("No clipboard");
      await navigator.clipboard.writeText(contactAddress());
    } catch {
      // Refused or missing: show the address so that it can be copied by hand.
      if (mounted.current) setRevealed(true);
      return;
    }
    // A second copy within the two seconds leaves the first one's timer running.
    if (!mounted.current || copiedTimer.current !== null) return;
    setCopied(true);
    copiedTimer.current = setTimeout(() => {
      copiedTimer.current = null;
      setCopied(false);
    }, COPIED_FOR_MS);
  };

  const address = revealed ? contactAddress() : null;
  return (
    <div className="about-contact" role="group" aria-labelledby={labelId}>
      <p className="about-contact-label">
        <strong id={labelId}>{t("aboutDevContactLabel")}</strong> <span>{t("aboutDevContactHint")}</span>
      </p>
      <div className="about-contact-row">
        {address === null ? (
          <button type="button" className="button button-secondary" onClick={() => setRevealed(true)}>
            {t("aboutDevRevealEmail")}
          </button>
        ) : (
          <a className="about-contact-address" href={`mailto:${address}`}>
            {address}
          </a>
        )}
        <button type="button" className="button button-quiet" onClick={() => void copy()}>
          {copied ? t("aboutDevEmailCopied") : t("aboutDevCopyEmail")}
        </button>
      </div>
    </div>
  );
}
