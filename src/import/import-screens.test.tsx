/*
 * Renders the import guide and the empty logbook into a DOM and checks them by role, name and
 * attribute. The render helpers wrap a component in providers, fill in its props and hand back
 * mock callbacks, so a test clicks and then counts calls. The focus tests mount a small stateful
 * host instead, because focus can only be followed while one screen replaces the other. `screen`
 * searches the whole document, so an earlier render has to be removed before the next one or a
 * query by name would find two matches.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppRouteProvider } from "../shell/app-route-provider";
import { AppI18nProvider } from "../shell/i18n/app-i18n";
import { translate } from "../shell/i18n/text-lookup";
import type { UiLanguage } from "../store/preferences";
import { EmptyLogbook } from "./empty-logbook";
import { ImportGuide, subsurfaceMakerNames } from "./import-guide";

// Vitest hoists this call above the imports, so the modules imported above get these stubs when
// they load the store. Reading resolves to null, and saving does nothing.
vi.mock("../store/preferences", () => ({
  getAppPreferences: vi.fn(() => Promise.resolve(null)),
  saveAppPreferences: vi.fn(),
}));

afterEach(cleanup);

/**
 * Taking the key type from `translate` itself keeps this helper in step with the text table, so a
 * key that `translate` does not accept fails to compile here too.
 */
const tFor = (language: UiLanguage) => (key: Parameters<typeof translate>[1], params?: Record<string, string | number>) =>
  translate(language, key, params);

function renderGuide(busy: boolean, language: UiLanguage = "en") {
  const onChooseFiles = vi.fn();
  const view = render(
    <AppRouteProvider routeSuffix=".html">
      <ImportGuide busy={busy} onChooseFiles={onChooseFiles} t={tFor(language)} />
    </AppRouteProvider>,
  );
  return { ...view, onChooseFiles };
}

describe("ImportGuide", () => {
  it("opens the picker, and while busy disables only the choose button", () => {
    const idle = renderGuide(false);
    fireEvent.click(screen.getByRole("button", { name: "Choose dive log export" }));
    expect(idle.onChooseFiles).toHaveBeenCalledTimes(1);
    // The idle guide has to go first: with two guides mounted, `getByRole` would throw on two
    // buttons of the same name.
    cleanup();

    const busy = renderGuide(true);
    const choose = screen.getByRole("button", { name: "Choose dive log export" }) as HTMLButtonElement;
    expect(choose.disabled).toBe(true);
    // The provider's `.html` suffix goes before the fragment, giving
    // `/settings.html#backup-transfer`. Both links must keep working while the choose button is
    // disabled.
    expect(screen.getByRole("link", { name: "Open backup tools" }).getAttribute("href")).toBe("/settings.html#backup-transfer");
    expect(screen.getByRole("link", { name: "Open dive memos" }).getAttribute("href")).toBe("/memos.html");
    const details = busy.container.querySelector("details")!;
    expect(details.open).toBe(false);
    fireEvent.click(within(details).getByText("Supported computer families in Subsurface"));
    expect(details.open).toBe(true);
  });

  it("opens the Subsurface pages in a new window without a referrer", () => {
    renderGuide(false);
    for (const name of ["Subsurface", "Open the current official supported-computer list"]) {
      const link = screen.getByRole("link", { name });
      // `noreferrer` also implies `noopener`, so the opened page gets no handle on this window.
      expect(link.getAttribute("target")).toBe("_blank");
      expect(link.getAttribute("rel")).toContain("noreferrer");
    }
    expect(screen.getByRole("link", { name: "Open the current official supported-computer list" }).getAttribute("href")).toMatch(
      /\/supported-dive-computers\/$/,
    );
  });

  it.each<UiLanguage>(["en", "zh-Hant", "ja"])("lists the same 40 makers in %s", (language) => {
    const { container } = renderGuide(false, language);
    const makers = [...container.querySelectorAll(".import-maker-list li")].map((item) => item.textContent);
    expect(makers).toEqual([...subsurfaceMakerNames]);
    // The comparison above has the component's own name list on one side, so a maker dropped from
    // that list would still pass it. The fixed count catches that.
    expect(makers).toHaveLength(40);
  });
});

describe("focus around the import guide", () => {
  /** The logbook's switch between its empty screen and the guide, with a top bar button beside it. */
  function Host() {
    // Starts on the empty screen. The two buttons sit outside the conditional, so they stay
    // mounted through the switch.
    const [guide, setGuide] = useState(false);
    return (
      <AppRouteProvider routeSuffix=".html">
        <AppI18nProvider>
          <button type="button" onClick={() => setGuide(true)}>
            Import log
          </button>
          <button type="button" onClick={() => setGuide(false)}>
            Close guide
          </button>
          {guide ? (
            <ImportGuide busy={false} onChooseFiles={() => {}} t={tFor("en")} />
          ) : (
            <EmptyLogbook busy={false} status="" onImport={() => setGuide(true)} onLoadSample={() => {}} />
          )}
        </AppI18nProvider>
      </AppRouteProvider>
    );
  }
  const guideHeading = () => screen.getByRole("heading", { name: "Import your dive logs" });

  it.each([
    ["a control that stays", "Import log"],
    ["the empty screen's button, which the guide replaced", "Import a dive log, or"],
  ])("moves into the guide's heading and back to %s", (_label, opener) => {
    render(<Host />);
    // Looks the button up again at each call. The empty screen's button is unmounted with its
    // screen, so a stored element would be detached and could not equal the focused one after the
    // return.
    const button = () => screen.getByRole("button", { name: opener });
    // `fireEvent.click` dispatches only the click and does not move focus as a real one would, so
    // the opener is focused by hand.
    button().focus();
    fireEvent.click(button());
    expect(document.activeElement).toBe(guideHeading());
    fireEvent.click(screen.getByRole("button", { name: "Close guide" }));
    expect(document.activeElement).toBe(button());
  });
});

/**
 * `props` is spread last and overrides the defaults. A handler passed that way replaces the mock,
 * and the returned mock then stays uncalled.
 */
function renderEmpty(props: Partial<Parameters<typeof EmptyLogbook>[0]>) {
  const handlers = { onImport: vi.fn(), onLoadSample: vi.fn() };
  render(
    <AppI18nProvider>
      <EmptyLogbook busy={false} status="" {...handlers} {...props} />
    </AppI18nProvider>,
  );
  return handlers;
}

describe("EmptyLogbook", () => {
  it("opens the guide and loads the sample", () => {
    const { onImport, onLoadSample } = renderEmpty({});
    fireEvent.click(screen.getByRole("button", { name: "Import a dive log, or" }));
    fireEvent.click(screen.getByRole("button", { name: "Load sample log" }));
    expect(onImport).toHaveBeenCalledTimes(1);
    expect(onLoadSample).toHaveBeenCalledTimes(1);
  });

  it("while the sample loads disables both buttons, spins, and says why", () => {
    renderEmpty({ busy: true, status: "Loading the sample log…" });
    const buttons = [screen.getByRole("button", { name: "Import a dive log, or" }), screen.getByRole("button", { name: "Load sample log" })];
    for (const button of buttons) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
      expect(button.getAttribute("title")).toBe("Loading the sample log…");
    }
    expect(buttons[0]!.querySelector(".spin")).not.toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Loading the sample log…");
  });

  // Only the last status is a message the reader must see; the empty, idle and loading texts leave
  // no status element.
  it.each([
    ["", null],
    ["Import a dive log", null],
    ["Loading logbook…", null],
    ["This does not look like a valid UDDF dive log.", "This does not look like a valid UDDF dive log."],
  ])("with the status %j shows %j", (status, shown) => {
    renderEmpty({ status });
    // A missing element becomes null, while an empty status element would give "" and fail the
    // null cases.
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(shown);
  });
});
