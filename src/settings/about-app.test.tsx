import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRouter } from "../shell/app-router";
import { appMessages } from "../test/app-messages";
import { findRoute } from "../shell/routes";
import { getAppPreferences, type AppPreferences, type UiLanguage } from "../store/preferences";
import { AboutApp } from "./about-app";
import { contactAddress } from "./about-contact";

vi.mock("../store/preferences", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../store/preferences")>()),
  getAppPreferences: vi.fn(() => Promise.resolve(null)),
  saveAppPreferences: vi.fn(() => Promise.resolve({})),
}));
vi.mock("../shell/document-location", () => ({ replaceDocumentLocation: vi.fn(), assignDocumentLocation: vi.fn() }));

async function openAbout(language: UiLanguage = "en") {
  vi.mocked(getAppPreferences).mockResolvedValue({ id: "app", uiLanguage: language } as AppPreferences);
  window.history.replaceState(null, "", "/about");
  const view = render(<AppRouter route={findRoute("/about")!} Page={AboutApp} />);
  await act(async () => {});
  return view;
}

/** The page's texts in document order, one per text node. */
function textsOf(element: Element): string[] {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const texts: string[] = [];
  while (walker.nextNode()) {
    const text = walker.currentNode.textContent!.trim();
    if (text) texts.push(text);
  }
  return texts;
}

function setClipboard(writeText: ((text: string) => Promise<void>) | null) {
  Object.defineProperty(navigator, "clipboard", { value: writeText ? { writeText } : undefined, configurable: true });
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Reflect.deleteProperty(window, "__quillMarBack");
  Reflect.deleteProperty(window, "__quillMarHandleBack");
});

describe("AboutApp", () => {
  it.each(["en", "zh-Hant", "ja"] as const)("lays out every text by key, in order, in %s", async (language) => {
    const { container } = await openAbout(language);
    const m = appMessages[language];
    expect(textsOf(container.querySelector("main")!)).toEqual([
      m.aboutDevEyebrow,
      m.aboutDevTitle,
      m.aboutDevBody,
      m.aboutDevReadMore,
      m.aboutDevSolo,
      m.aboutDevContactLabel,
      m.aboutDevContactHint,
      m.aboutDevRevealEmail,
      m.aboutDevCopyEmail,
      m.aboutEyebrow,
      m.aboutTitle,
      m.aboutIntro,
      m.aboutImportsTitle,
      m.aboutImportsDescription,
      m.aboutImportSubsurface,
      m.aboutImportUddf,
      m.aboutImportBluetooth,
      m.aboutImportFit,
      m.aboutImportShearwater,
      m.aboutMergeTitle,
      m.aboutMergeDescription,
      m.aboutCatalogTitle,
      m.aboutCatalogDescription,
      m.aboutCatalogShare,
      m.aboutExportsTitle,
      m.aboutExportsDescription,
      m.aboutExportImages,
      m.aboutExportBackup,
      m.aboutExportSites,
      m.aboutExportSubsurface,
      m.aboutLocalTitle,
      m.aboutLocalDescription,
      m.aboutBackupReminder,
      m.aboutSourceEyebrow,
      m.aboutSourceTitle,
      m.aboutSourceDescription,
      m.aboutSourceStepFilter,
      m.aboutSourceStepNumber,
      m.aboutSourceStepUpdate,
      m.aboutSourceStepReimport,
      m.aboutLicenseEyebrow,
      m.aboutLicenseTitle,
      m.aboutLicenseDescription,
      m.aboutAssetLicense,
      m.aboutSearchEyebrow,
      m.aboutSearchTitle,
      m.aboutSearchDescription,
      "source:shearwater-only",
      "—",
      m.aboutSearchShearwater,
      "source:subsurface-only",
      "—",
      m.aboutSearchSubsurface,
      m.aboutSacRule,
      m.openLogbook,
      m.openBackupTools,
    ]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(m.aboutTitle);
    const cards = screen.getByRole("region", { name: m.aboutTitle });
    expect(within(cards).getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent)).toEqual([
      m.aboutImportsTitle,
      m.aboutMergeTitle,
      m.aboutCatalogTitle,
      m.aboutExportsTitle,
      m.aboutLocalTitle,
    ]);
    expect([...container.querySelectorAll("main em")].map((element) => element.textContent)).toEqual([m.aboutCatalogShare, m.aboutBackupReminder]);
    expect(screen.getByRole("link", { name: m.openLogbook }).getAttribute("href")).toBe("/");
    expect(screen.getByRole("link", { name: m.openBackupTools }).getAttribute("href")).toBe("/settings.html");
    const brand = container.querySelector(".topbar-brand")!;
    expect([brand.getAttribute("href"), brand.getAttribute("aria-label"), brand.querySelector(".topbar-subtitle")!.textContent]).toEqual(["/", m.home, m.about]);
  });

  it("opens and closes the maker's note", async () => {
    const { container } = await openAbout();
    const details = container.querySelector("details")!;
    expect(details.open).toBe(false);
    await act(async () => {
      details.open = true;
      details.dispatchEvent(new Event("toggle"));
    });
    expect(details.querySelector("summary")!.textContent).toBe("Show less");
    await act(async () => {
      details.open = false;
      details.dispatchEvent(new Event("toggle"));
    });
    expect(details.querySelector("summary")!.textContent).toBe("Read more");
  });
});

describe("AboutContact", () => {
  const address = contactAddress();
  const copyButton = () => screen.getByRole("button", { name: /^(Copy|Copied)$/ });
  const mailLink = () => screen.queryByRole("link", { name: address });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("copies without revealing, reads Copied for 2 s, and a second copy keeps the first one's 2 s", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    setClipboard(writeText);
    await openAbout();
    await act(async () => fireEvent.click(copyButton()));
    expect(writeText).toHaveBeenCalledWith(address);
    expect([copyButton().textContent, mailLink()]).toEqual(["Copied", null]);
    await act(async () => vi.advanceTimersByTime(1500));
    await act(async () => fireEvent.click(copyButton()));
    expect(writeText).toHaveBeenCalledTimes(2);
    await act(async () => vi.advanceTimersByTime(499));
    expect(copyButton().textContent).toBe("Copied");
    await act(async () => vi.advanceTimersByTime(1));
    expect(copyButton().textContent).toBe("Copy");
    expect(document.body.innerHTML).not.toContain(address);
  });

  it.each([
    ["refuses", () => Promise.reject(new DOMException("Denied", "NotAllowedError"))],
    ["is missing", null],
  ])("reveals the address when the clipboard %s", async (_label, writeText) => {
    setClipboard(writeText);
    await openAbout();
    await act(async () => fireEvent.click(copyButton()));
    expect(mailLink()!.getAttribute("href")).toBe(`mailto:${address}`);
    expect(copyButton().textContent).toBe("Copy");
    expect(screen.queryByRole("button", { name: "Show email" })).toBeNull();
  });

  it("shows the address as a mail link on request, and clears its timer when the page goes", async () => {
    setClipboard(() => Promise.resolve());
    const view = await openAbout();
    expect(mailLink()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show email" }));
    expect(mailLink()!.getAttribute("href")).toBe(`mailto:${address}`);
    await act(async () => fireEvent.click(copyButton()));
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
