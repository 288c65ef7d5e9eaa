import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { AppRouter } from "../shell/app-router";
import { findRoute } from "../shell/routes";
import { AndroidAppPage, sourceRepositoryUrl } from "./android-app-page";
import { previewApkUrl } from "./update-channel";

vi.mock("../store/preferences", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../store/preferences")>()),
  getAppPreferences: vi.fn(() => Promise.resolve(null)),
  saveAppPreferences: vi.fn(() => Promise.resolve({})),
}));

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Reflect.deleteProperty(window, "__quillMarBack");
  Reflect.deleteProperty(window, "__quillMarHandleBack");
});

it("offers the download only once the app information is taken, after the first render", async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  window.history.replaceState(null, "", "/android");
  const { container } = render(<AppRouter route={findRoute("/android")!} Page={AndroidAppPage} />);
  const intro = () => within(container.querySelector(".info-intro") as HTMLElement);
  expect(intro().getAllByRole("link").map((link) => link.textContent)).toEqual(["View the source code"]);
  await act(async () => vi.advanceTimersByTime(0));
  const links = intro().getAllByRole("link");
  expect(links.map((link) => [link.textContent, link.getAttribute("href"), link.getAttribute("target"), link.getAttribute("rel")])).toEqual([
    ["Download the Android APK", previewApkUrl, "_blank", "noopener noreferrer"],
    ["View the source code", sourceRepositoryUrl, "_blank", "noopener noreferrer"],
  ]);
  expect(within(screen.getByRole("region", { name: "QuillMar for Android" })).getAllByRole("article")).toHaveLength(5);
});
