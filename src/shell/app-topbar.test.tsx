import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { hydrateRoot } from "react-dom/client";
import { renderToString } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRouteProvider } from "./app-route-provider";
import { AppTopbar, type AppTopbarProps } from "./app-topbar";
import { diveComputerBluetooth } from "./dive-computer-bluetooth";
import { AppI18nProvider } from "./i18n/app-i18n";

vi.mock("../store/preferences", () => ({
  getAppPreferences: vi.fn(() => Promise.resolve(null)),
  saveAppPreferences: vi.fn(),
}));
vi.mock("./dive-computer-bluetooth", () => ({ diveComputerBluetooth: { isAvailable: vi.fn(() => false) } }));
const isAvailable = vi.mocked(diveComputerBluetooth.isAvailable);

function Frame({ children }: { children?: ReactNode }) {
  return (
    <AppRouteProvider routeSuffix=".html">
      <AppI18nProvider>{children}</AppI18nProvider>
    </AppRouteProvider>
  );
}

const linkBrand = { mode: "link", href: "/" } as const;

function renderBar(props: Partial<AppTopbarProps> = {}) {
  return render(
    <Frame>
      <AppTopbar brand={linkBrand} {...props} />
    </Frame>,
  );
}

/** Each control of the row as "label -> target", in order; buttons show as [button]. */
function controlRow(container: HTMLElement): string[] {
  const row = container.querySelector(".topbar-actions")!;
  return [...row.querySelectorAll<HTMLElement>("a, button, [data-own]")].map((control) => {
    const label = control.getAttribute("aria-label") ?? control.textContent;
    if (control.dataset.own) return `own ${control.dataset.own}`;
    if (control instanceof HTMLAnchorElement) return `${label} -> ${control.getAttribute("href")}`;
    return `${label} [button${(control as HTMLButtonElement).disabled ? ", disabled" : ""}]`;
  });
}

beforeEach(() => {
  isAvailable.mockReturnValue(false);
});

afterEach(() => {
  Reflect.deleteProperty(window, "QuillMarNative");
});

describe("AppTopbar controls", () => {
  it("shows the whole row on the web, with suffixed links and the Android-app link", () => {
    const { container } = renderBar({
      leadingActions: <span data-own="leading" />,
      afterHomeActions: <span data-own="after-home" />,
      trailingActions: <span data-own="trailing" />,
    });
    expect(controlRow(container)).toEqual([
      "own leading",
      "QuillMar Home -> /",
      "own after-home",
      "About -> /about.html",
      "Settings -> /settings.html",
      "Dive Map -> /map.html",
      "Android app -> /android.html",
      "Open dive memos -> /memos.html",
      "Import log -> /?import=1",
      "own trailing",
    ]);
    const brand = container.querySelector(".topbar-brand")!;
    expect([brand.tagName, brand.getAttribute("href"), brand.getAttribute("aria-label")]).toEqual(["A", "/", "QuillMar Home"]);
  });

  it.each([
    [
      "without the import cluster the map follows it",
      { showImportCluster: false },
      ["QuillMar Home -> /", "Settings -> /settings.html"],
    ],
    [
      "the map page keeps the cluster without the map link",
      { showDiveMap: false, showHome: false },
      ["About -> /about.html", "Settings -> /settings.html", "Android app -> /android.html", "Open dive memos -> /memos.html", "Import log -> /?import=1"],
    ],
  ])("%s", (_label, props, expected) => {
    expect(controlRow(renderBar(props).container)).toEqual(expected);
  });

  it("offers the Bluetooth download in the Android app, disabling only the buttons while busy", () => {
    isAvailable.mockReturnValue(true);
    const onBleImport = vi.fn();
    const onImportLog = vi.fn();
    const busy = renderBar({ showDiveMap: false, onBleImport, onImportLog, importBusy: true });
    expect(controlRow(busy.container).slice(3)).toEqual([
      "Download from computer [button, disabled]",
      "Open dive memos -> /memos.html",
      "Import log [button, disabled]",
    ]);
    busy.unmount();

    const links = renderBar({ showDiveMap: false, importBusy: true });
    expect(controlRow(links.container).slice(3)).toEqual([
      "Download from computer -> /?ble=1",
      "Open dive memos -> /memos.html",
      "Import log -> /?import=1",
    ]);
  });

  it("runs the page's actions from the home control and a button brand", () => {
    const onHomeFront = vi.fn();
    const onClick = vi.fn();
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
    isAvailable.mockReturnValue(true);
    const recoverable = vi.fn();
    const consoleError = vi.spyOn(console, "error");
    await act(async () => {
      hydrateRoot(container, tree, { onRecoverableError: recoverable });
    });
    expect(controlRow(container)).toContain("Download from computer -> /?ble=1");
    expect(controlRow(container)).not.toContain("Android app -> /android.html");
    expect(recoverable).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
    container.remove();
  });
});

describe("AppTopbar safe-area refresh", () => {
  it("asks the shell again when the page is shown or made visible, and stops when gone", async () => {
    const refreshSafeAreaInsets = vi.fn();
    window.QuillMarNative = { refreshSafeAreaInsets };
    let visibility: DocumentVisibilityState = "visible";
    const visibilityState = vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    const view = renderBar();
    expect(refreshSafeAreaInsets).toHaveBeenCalledTimes(1);
    await act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(refreshSafeAreaInsets).toHaveBeenCalledTimes(2);

    window.dispatchEvent(new Event("pageshow"));
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(refreshSafeAreaInsets).toHaveBeenCalledTimes(3);
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(refreshSafeAreaInsets).toHaveBeenCalledTimes(4);

    view.unmount();
    window.dispatchEvent(new Event("pageshow"));
    document.dispatchEvent(new Event("visibilitychange"));
    expect(refreshSafeAreaInsets).toHaveBeenCalledTimes(4);
    visibilityState.mockRestore();
  });
});
