/*
 * Renders the header inside its route and language providers and checks the resulting markup, the
 * page actions, hydration of prerendered HTML, the phone menu and the calls to the Android shell.
 * Stored preferences and Bluetooth availability are mocked, so a test sets them before it renders.
 * Row tests flatten the controls into strings with controlRow, which makes order, target and
 * disabled state one comparison. The menu's list is in the document only while open, so menu tests
 * click its button first.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { hydrateRoot } from "react-dom/client";
import { renderToString } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRouteProvider } from "./app-route-provider";
import { AppTopbar, type AppTopbarProps } from "./app-topbar";
import { diveComputerBluetooth } from "./dive-computer-bluetooth";
import { AppI18nProvider } from "./i18n/app-i18n";
import { translate } from "./i18n/text-lookup";
import { getAppPreferences, type AppPreferences } from "../store/preferences";

vi.mock("../store/preferences", () => ({
  getAppPreferences: vi.fn(() => Promise.resolve(null)),
  saveAppPreferences: vi.fn(),
}));
// The header asks this module only whether Bluetooth is available, so one stub is enough. The
// answer is read during render: a test has to set it before the render that should see it.
vi.mock("./dive-computer-bluetooth", () => ({ diveComputerBluetooth: { isAvailable: vi.fn(() => false) } }));
const isAvailable = vi.mocked(diveComputerBluetooth.isAvailable);

/**
 * The suffix is what turns "/about" into "/about.html" in the expected rows; "/" and "/?import=1"
 * come out unchanged.
 */
function Frame({ children }: { children?: ReactNode }) {
  return (
    <AppRouteProvider routeSuffix=".html">
      <AppI18nProvider>{children}</AppI18nProvider>
    </AppRouteProvider>
  );
}

const linkBrand = { mode: "link", href: "/" } as const;

/**
 * Props are spread after the default brand, so a test can replace the brand as well.
 */
function renderBar(props: Partial<AppTopbarProps> = {}) {
  return render(
    <Frame>
      <AppTopbar brand={linkBrand} {...props} />
    </Frame>,
  );
}

/** Each control of the row as "label -> target", in order; buttons show as [button]. */
function controlRow(container: HTMLElement): string[] {
  // The phone menu is drawn inside this same element, so the items of an open menu would be listed
  // too. Read the row while the menu is closed.
  const row = container.querySelector(".topbar-actions")!;
  // querySelectorAll answers in document order whatever the order of the selectors, so the array
  // also proves the order on screen.
  return [...row.querySelectorAll<HTMLElement>("a, button, [data-own]")].map((control) => {
    // Icon-only controls such as Home have no text, so the accessible name comes first.
    const label = control.getAttribute("aria-label") ?? control.textContent;
    if (control.dataset.own) return `own ${control.dataset.own}`;
    // The attribute is read as written; the href property would give an absolute address.
    if (control instanceof HTMLAnchorElement) return `${label} -> ${control.getAttribute("href")}`;
    return `${label} [button${(control as HTMLButtonElement).disabled ? ", disabled" : ""}]`;
  });
}

// mockReturnValue lasts until it is replaced, so a true from one test would otherwise reach the
// next.
beforeEach(() => {
  isAvailable.mockReturnValue(false);
});

// Runs after a failed test too, so a shell bridge set by one test cannot be found by a later
// header.
afterEach(() => {
  cleanup();
  Reflect.deleteProperty(window, "QuillMarNative");
});

describe("AppTopbar controls", () => {
  it("shows the whole row on the web, with suffixed links and the Android-app link", () => {
    const { container } = renderBar({
      leadingActions: <span data-own="leading" />,
      afterHomeActions: <span data-own="after-home" />,
      trailingActions: <span data-own="trailing" />,
    });
    // With the defaults the folding controls are the map, the Android app link and the memos;
    // About joins them in the menu but stands before Settings in the row. The folding controls and
    // the menu button are both in the markup, and controlRow does not ask which is visible.
    expect(controlRow(container)).toEqual([
      "own leading",
      "QuillMar Home -> /",
      "own after-home",
      "About -> /about.html",
      "Settings -> /settings.html",
      "Dive Map -> /map.html",
      "Android app -> /android.html",
      "Open dive memos -> /memos.html",
      "More [button]",
      "Import log -> /?import=1",
      "own trailing",
    ]);
    // The brand stands outside the actions row, so controlRow never lists it. Without its own
    // ariaLabel it takes the same name as the Home control.
    const brand = container.querySelector(".topbar-brand")!;
    expect([brand.tagName, brand.getAttribute("href"), brand.getAttribute("aria-label")]).toEqual(["A", "/", "QuillMar Home"]);
  });

  // showDiveMap takes its default from showImportCluster. In the first case both are therefore
  // off, nothing folds and no menu button is drawn; in the second the map alone makes a menu of
  // one item.
  it.each([
    [
      "without the import cluster the map follows it",
      { showImportCluster: false },
      ["QuillMar Home -> /", "Settings -> /settings.html"],
    ],
    [
      "a map link alone still folds into the menu",
      { showImportCluster: false, showDiveMap: true, showHome: false },
      ["Settings -> /settings.html", "Dive Map -> /map.html", "More [button]"],
    ],
    [
      "the map page keeps the cluster without the map link",
      { showDiveMap: false, showHome: false },
      ["About -> /about.html", "Settings -> /settings.html", "Android app -> /android.html", "Open dive memos -> /memos.html", "More [button]", "Import log -> /?import=1"],
    ],
  ])("%s", (_label, props, expected) => {
    expect(controlRow(renderBar(props).container)).toEqual(expected);
  });

  it("offers the Bluetooth download in the Android app, disabling only the buttons while busy", () => {
    isAvailable.mockReturnValue(true);
    const onBleImport = vi.fn();
    const onImportLog = vi.fn();
    const busy = renderBar({ showDiveMap: false, onBleImport, onImportLog, importBusy: true });
    // Home, About and Settings fill the first three places and are cut off here.
    expect(controlRow(busy.container).slice(3)).toEqual([
      "Download from computer [button, disabled]",
      "Open dive memos -> /memos.html",
      "More [button]",
      "Import log [button, disabled]",
    ]);
    busy.unmount();

    // Without handlers the same two controls become links, and importBusy has no effect on them.
    const links = renderBar({ showDiveMap: false, importBusy: true });
    expect(controlRow(links.container).slice(3)).toEqual([
      "Download from computer -> /?ble=1",
      "Open dive memos -> /memos.html",
      "More [button]",
      "Import log -> /?import=1",
    ]);
  });

  it("runs the page's actions from the home control and a button brand", () => {
    const onHomeFront = vi.fn();
    const onClick = vi.fn();
    // The brand needs a label of its own: with the default, two buttons would be named "QuillMar
    // Home" and getByRole would throw.
    renderBar({ brand: { mode: "button", onClick, ariaLabel: "All dives" }, onHomeFront, showImportCluster: false });
    fireEvent.click(screen.getByRole("button", { name: "All dives" }));
    fireEvent.click(screen.getByRole("button", { name: "QuillMar Home" }));
    expect([onClick.mock.calls.length, onHomeFront.mock.calls.length]).toEqual([1, 1]);
  });

  it("hydrates the prerendered web form in the Android app, then offers Bluetooth", async () => {
    const tree = (
      <Frame>
        <AppTopbar brand={linkBrand} showDiveMap={false} />
      </Frame>
    );
    const container = document.createElement("div");
    container.innerHTML = renderToString(tree);
    document.body.append(container);
    // The markup above is the web form, yet the plugin now counts as present. The first browser
    // render must still answer no, or it would not match that markup.
    isAvailable.mockReturnValue(true);
    const recoverable = vi.fn();
    const consoleError = vi.spyOn(console, "error");
    // The async act carries hydration through its effects and the render that follows, where the
    // Android app link gives way to the download.
    await act(async () => {
      hydrateRoot(container, tree, { onRecoverableError: recoverable });
    });
    expect(controlRow(container)).toContain("Download from computer -> /?ble=1");
    expect(controlRow(container)).not.toContain("Android app -> /android.html");
    // React reports a hydration mismatch through one of these two channels, so both have to stay
    // silent.
    expect(recoverable).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
    container.remove();
  });
});

describe("AppTopbar phone menu", () => {
  const menuButton = () => screen.getByRole("button", { name: "More" });
  const menuItems = (container: HTMLElement) =>
    [...container.querySelectorAll<HTMLElement>(".topbar-menu-list a, .topbar-menu-list button")].map((item) => item.textContent);

  it("holds the folded controls in the row's order and runs a chosen action from the menu button", () => {
    isAvailable.mockReturnValue(true);
    const onBleImport = vi.fn();
    const { container } = renderBar({ onBleImport });
    expect(menuButton().getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(menuButton());
    expect(menuButton().getAttribute("aria-expanded")).toBe("true");
    // Settings and Import log are missing because they stay in the row and never fold.
    expect(menuItems(container)).toEqual(["About", "Dive Map", "Download from computer", "Open dive memos"]);

    // With onBleImport given, the download is the only button in the list; the other items are
    // links.
    fireEvent.click(container.querySelector<HTMLElement>(".topbar-menu-list button")!);
    expect(onBleImport).toHaveBeenCalledTimes(1);
    expect(menuItems(container)).toEqual([]);
    // A dialog opened by the action gets the menu button as the control to hand focus back to.
    expect(document.activeElement).toBe(menuButton());
  });

  it("closes on Escape with focus on its button, and on a press outside", () => {
    const { container } = renderBar();
    fireEvent.click(menuButton());
    const first = container.querySelector<HTMLElement>(".topbar-menu-list a")!;
    // A synthetic click does not move focus, so the item is focused by hand to show that Escape
    // brings focus back.
    first.focus();
    fireEvent.keyDown(first, { key: "Escape" });
    expect(menuItems(container)).toEqual([]);
    expect(document.activeElement).toBe(menuButton());

    fireEvent.click(menuButton());
    fireEvent.pointerDown(document.body);
    expect(menuItems(container)).toEqual([]);
  });

  it.each(["en", "zh-Hant", "ja"] as const)("names every control of the row and the menu in %s, with a matching tooltip", async (language) => {
    vi.mocked(getAppPreferences).mockResolvedValue({ id: "app", uiLanguage: language } as AppPreferences);
    const { container } = renderBar();
    // Lets the mocked preferences promise settle, so the provider can render again in the chosen
    // language.
    await act(async () => {});
    // Found by class, since its name changes with the language.
    fireEvent.click(container.querySelector<HTMLElement>(".topbar-menu-button")!);
    const controls = [...container.querySelectorAll<HTMLElement>(".topbar a, .topbar button")];
    const names = controls.map((control) => control.getAttribute("aria-label") ?? "");
    expect(names.every((name) => name.trim() !== "")).toBe(true);
    // The brand has an accessible name but no tooltip, so it is left out.
    for (const control of controls.filter((item) => !item.classList.contains("topbar-brand"))) {
      expect(control.getAttribute("title")).toBe(control.getAttribute("aria-label"));
    }
    const expected = (["home", "about", "settings", "diveMap", "androidAppLink", "openDiveMemos", "topbarMore", "importLog"] as const).map((key) =>
      translate(language, key),
    );
    // Only presence is checked: the open menu repeats the folding controls of the row, and the
    // brand shares its name with Home.
    expect(names).toEqual(expect.arrayContaining(expected));
    vi.mocked(getAppPreferences).mockResolvedValue(null);
  });
});

describe("AppTopbar safe-area refresh", () => {
  it("asks the shell again when the page is shown or made visible, and stops when gone", async () => {
    const refreshSafeAreaInsets = vi.fn();
    // Must be set before rendering, because the header looks the bridge up once, when its effect
    // runs.
    window.QuillMarNative = { refreshSafeAreaInsets };
    let visibility: DocumentVisibilityState = "visible";
    const visibilityState = vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    const view = renderBar();
    expect(refreshSafeAreaInsets).toHaveBeenCalledTimes(1);
    // The header requested its frame first, so its second refresh has run before this later
    // frame's timeout resolves.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(refreshSafeAreaInsets).toHaveBeenCalledTimes(2);

    window.dispatchEvent(new Event("pageshow"));
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    // Two events but one more call: pageshow refreshes, while a change to hidden does not.
    expect(refreshSafeAreaInsets).toHaveBeenCalledTimes(3);
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(refreshSafeAreaInsets).toHaveBeenCalledTimes(4);

    view.unmount();
    // Visibility is still "visible" here, so a listener left behind by either event would raise
    // the count above 4.
    window.dispatchEvent(new Event("pageshow"));
    document.dispatchEvent(new Event("visibilitychange"));
    expect(refreshSafeAreaInsets).toHaveBeenCalledTimes(4);
    visibilityState.mockRestore();
  });
});
