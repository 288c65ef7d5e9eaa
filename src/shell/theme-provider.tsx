// The colour theme: the preferences record is the authority, the local-storage mirror lets
// the head script paint the stored theme before the app runs.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { getAppPreferences, saveAppPreferences, type ColorTheme } from "../store/preferences";
import { readMirror, writeMirror } from "./local-mirror";
import { quillMarNative } from "./quillmar-native";
import { useHydrated } from "./use-hydrated";

export type { ColorTheme };

export interface ColorThemeContextValue {
  colorTheme: ColorTheme;
  setColorTheme: (theme: ColorTheme) => Promise<void>;
}

export const COLOR_THEME_STORAGE_KEY = "quillmar-color-theme";

const themeColors: Record<ColorTheme, string> = { dark: "#071820", light: "#eef6f4" };

const ColorThemeContext = createContext<ColorThemeContextValue | null>(null);

export function isColorTheme(value: unknown): value is ColorTheme {
  return value === "dark" || value === "light";
}

export function readStoredColorTheme(): ColorTheme | null {
  const stored = readMirror(COLOR_THEME_STORAGE_KEY);
  return isColorTheme(stored) ? stored : null;
}

export function writeStoredColorTheme(theme: ColorTheme): void {
  writeMirror(COLOR_THEME_STORAGE_KEY, theme);
}

export function applyColorTheme(theme: ColorTheme): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  root.setAttribute("data-theme", theme);
  root.style.colorScheme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", themeColors[theme]);
  const native = quillMarNative();
  if (native && typeof native.setLightStatusBars === "function") {
    try {
      native.setLightStatusBars(theme === "light");
    } catch {
      // The shell's status bars are cosmetic; a failing bridge must not take the page down.
    }
  }
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const hydrated = useHydrated();
  const [theme, setTheme] = useState<ColorTheme>(() => readStoredColorTheme() ?? "dark");
  // The document was prerendered dark: hydrate dark, then show the stored theme.
  const colorTheme: ColorTheme = hydrated ? theme : "dark";
  // Counts the user's choices, so that a failed save reverts only the newest one and a
  // slow preference read does not undo a choice made meanwhile.
  const choices = useRef(0);

  useLayoutEffect(() => {
    if (hydrated) applyColorTheme(colorTheme);
  }, [hydrated, colorTheme]);

  useEffect(() => {
    let mounted = true;
    const choicesAtStart = choices.current;
    getAppPreferences().then(
      (record) => {
        const stored = record?.colorTheme;
        if (!mounted || choices.current !== choicesAtStart || !isColorTheme(stored)) return;
        writeStoredColorTheme(stored);
        setTheme(stored);
      },
      () => {
        // A failed read keeps the mirror's theme for this load; nothing is lost.
      },
    );
    return () => {
      mounted = false;
    };
  }, []);

  const setColorTheme = useCallback(
    async (next: ColorTheme) => {
      const previous = colorTheme;
      const choice = (choices.current += 1);
      setTheme(next);
      writeStoredColorTheme(next);
      applyColorTheme(next);
      try {
        await saveAppPreferences({ colorTheme: next });
      } catch (error) {
        if (choices.current === choice) {
          setTheme(previous);
          writeStoredColorTheme(previous);
          applyColorTheme(previous);
        }
        throw error;
      }
    },
    [colorTheme],
  );

  const value = useMemo(() => ({ colorTheme, setColorTheme }), [colorTheme, setColorTheme]);
  return <ColorThemeContext.Provider value={value}>{children}</ColorThemeContext.Provider>;
}

export function useColorTheme(): ColorThemeContextValue {
  const value = useContext(ColorThemeContext);
  if (!value) throw new Error("ThemeProvider is missing.");
  return value;
}
