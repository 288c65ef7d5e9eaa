import "fake-indexeddb/auto";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppBackProvider } from "../shell/app-back-provider";
import { AppI18nProvider } from "../shell/i18n/app-i18n";

// The Android app with its dive-computer plugin present; the plugin answers as idle.
vi.mock("@capacitor/core", () => {
  const plugin = {
    getCapabilities: async () => ({ transportReady: false, phase: "idle", libdivecomputerVersion: "", libdivecomputerCommit: "" }),
    stopScan: async () => undefined,
    disconnect: async () => undefined,
    addListener: async () => ({ remove: async () => undefined }),
  };
  return {
    Capacitor: { getPlatform: () => "android", isPluginAvailable: (name: string) => name === "DiveComputer" },
    registerPlugin: () => plugin,
  };
});

const { QuillMarApp } = await import("./quillmar-app");

afterEach(cleanup);

describe("QuillMarApp", () => {
  it("hosts the dialog and the guide from the top bar, one at a time, and the brand returns to the front", async () => {
    render(
      <AppI18nProvider>
        <AppBackProvider routePath="/">
          <QuillMarApp />
        </AppBackProvider>
      </AppI18nProvider>,
    );
    await waitFor(() => expect(screen.getAllByText("Import a dive log").length).toBeGreaterThan(0));
    expect(screen.getByRole("button", { name: "Load sample log" })).toBeTruthy();
    // Only the brand is there at the front; the home control comes with the dialog or the guide.
    expect(screen.getAllByRole("button", { name: "QuillMar Home" })).toHaveLength(1);

    const download = await screen.findByRole("button", { name: "Download from computer" });
    fireEvent.click(download);
    expect(await screen.findByRole("dialog", { name: "Download from computer" })).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "QuillMar Home" })).toHaveLength(2);

    fireEvent.click(screen.getByRole("button", { name: "Import log" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("heading", { name: "Import your dive logs" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Download from computer" }));
    expect(screen.queryByRole("heading", { name: "Import your dive logs" })).toBeNull();
    expect(screen.getByRole("dialog")).toBeTruthy();

    // The brand and the home control both run the page's front action.
    const [brand] = screen.getAllByRole("button", { name: "QuillMar Home" });
    fireEvent.click(brand!);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Load sample log" })).toBeTruthy();
  });
});
