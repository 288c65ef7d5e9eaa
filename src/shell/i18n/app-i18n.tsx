// The page's interface language: starts in English, follows the stored preference once it is read,
// marks the document with it, and gives every screen one way to look texts up. A language other
// than English shows once its table has loaded; the choice is mirrored in local storage, so that
// the head script of the next page fetches that table ahead.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { getAppPreferences, saveAppPreferences, type UiLanguage } from "../../store/preferences";
import { readMirror, writeMirror } from "../local-mirror";
import { loadAppMessages, loadedAppMessages } from "./message-tables";
import { isUiLanguage, lookupBaseText, translate, type TranslateFn, type TranslateParams } from "./text-lookup";

export type { UiLanguage } from "../../store/preferences";
export type { AppMessageKey, BaseMessageKey } from "./en";
export type { TranslateFn, TranslateParams } from "./text-lookup";
export { lookupBaseText };

export interface I18nContextValue {
  language: UiLanguage;
  /**
   * Switches every screen as soon as the language's table is there (at once when it is), then
   * stores the choice; fails with the store's error, or the table's when it cannot be loaded.
   */
  setLanguage: (language: UiLanguage) => Promise<void>;
  t: TranslateFn;
}

const documentLanguages: Readonly<Record<UiLanguage, string>> = { en: "en", "zh-Hant": "zh-HK", ja: "ja" };

/** The local-storage mirror of the stored language, which the language pre-load head script reads. */
export const UI_LANGUAGE_STORAGE_KEY = "quillmar-ui-language";

function readStoredUiLanguage(): UiLanguage | null {
  const stored = readMirror(UI_LANGUAGE_STORAGE_KEY);
  return isUiLanguage(stored) ? stored : null;
}

function writeStoredUiLanguage(language: UiLanguage): void {
  writeMirror(UI_LANGUAGE_STORAGE_KEY, language);
}

const I18nContext = createContext<I18nContextValue | null>(null);

export function AppI18nProvider({ children }: { children: ReactNode }) {
  const [language, setCurrent] = useState<UiLanguage>("en");
  // The newest language asked for, ahead of the render that shows it.
  const requested = useRef<UiLanguage>("en");
  // Once the diver has picked a language, a late start-up read must not take it back.
  const picked = useRef(false);

  useEffect(() => {
    let mounted = true;
    // The mirrored language's table (fetched ahead by the head script) is wanted in any case.
    const mirrored = readStoredUiLanguage();
    if (mirrored) loadAppMessages(mirrored).catch(() => undefined);
    getAppPreferences()
      .then(async (record) => {
        if (!mounted || picked.current) return;
        const stored = record?.uiLanguage;
        writeStoredUiLanguage(isUiLanguage(stored) ? stored : "en");
        if (!isUiLanguage(stored)) return;
        await loadAppMessages(stored);
        if (!mounted || picked.current) return;
        requested.current = stored;
        setCurrent(stored);
      })
      .catch(() => {
        // An unreadable preference or table leaves the page in English for this load; nothing is lost.
      });
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    document.documentElement.lang = documentLanguages[language];
  }, [language]);

  // Both are new functions exactly when the language changes, so screens re-render only then, and
  // work that holds on to `t` can tell that the language moved on.
  const t = useMemo<TranslateFn>(
    () => (key, params?: TranslateParams) => translate(language, key, params),
    [language],
  );
  const setLanguage = useMemo(
    () =>
      async (next: UiLanguage): Promise<void> => {
        const before = requested.current;
        picked.current = true;
        requested.current = next;
        if (!loadedAppMessages(next)) {
          try {
            await loadAppMessages(next);
          } catch (error) {
            if (requested.current === next) requested.current = before;
            throw error;
          }
          // A later choice came while this table loaded: that one shows and saves.
          if (requested.current !== next) return;
        }
        setCurrent(next);
        writeStoredUiLanguage(next);
        try {
          await saveAppPreferences({ uiLanguage: next });
        } catch (error) {
          // A change made while this save ran stays.
          if (requested.current === next) {
            requested.current = before;
            setCurrent(before);
            writeStoredUiLanguage(before);
          }
          throw error;
        }
      },
    [language],
  );

  const value = useMemo<I18nContextValue>(() => ({ language, setLanguage, t }), [language, setLanguage, t]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useAppI18n(): I18nContextValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error("AppI18nProvider is missing.");
  return value;
}
