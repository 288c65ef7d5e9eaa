/*
 * Renders the image components and checks two contracts: object addresses are created and released
 * in step with the blobs, and a rename is reported only when the name really changes. The two
 * `URL` functions are replaced by stubs that record their calls in `made` and `revoked`, which
 * start empty for each test. The components are wrapped in the i18n provider because they read
 * their labels from it.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AppI18nProvider } from "../shell/i18n/app-i18n";
import type { OverlayLogo, ReusableBackground } from "../store/image-assets";
import { BackgroundTile, BundledBackgroundTile, LogoPreview } from "./settings-image-assets";

let made: Blob[];
let revoked: string[];

beforeEach(() => {
  made = [];
  revoked = [];
  // Numbers the addresses in order of creation, so a test can tell which blob an image shows.
  URL.createObjectURL = vi.fn((blob: Blob) => {
    made.push(blob);
    return `blob:test/${made.length}`;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});

afterEach(cleanup);

const background = (blob: Blob, fields: Partial<ReusableBackground> = {}): ReusableBackground => ({
  id: "bg",
  fileName: "reef.jpg",
  displayName: "Reef at noon",
  contentType: "image/jpeg",
  size: blob.size,
  blob,
  createdAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

const inI18n = (node: ReactNode) => <AppI18nProvider>{node}</AppI18nProvider>;

it("makes one object address per blob and lets it go when the blob changes or the image goes", () => {
  const first = new Blob(["a"], { type: "image/jpeg" });
  const second = new Blob(["b"], { type: "image/jpeg" });
  const props = { onRemove: () => undefined, onRename: () => undefined };
  const view = render(inI18n(<BackgroundTile background={background(first)} {...props} />));
  // A new `background` object with the same blob: the address must be kept, since creation depends
  // on the blob and not on the object around it.
  view.rerender(inI18n(<BackgroundTile background={{ ...background(first), displayName: "Renamed" }} {...props} />));
  expect(made).toEqual([first]);
  expect((screen.getByRole("img") as HTMLImageElement).src).toBe("blob:test/1");

  view.rerender(inI18n(<BackgroundTile background={background(second)} {...props} />));
  expect(made).toEqual([first, second]);
  // Only the replaced blob's address is released here; the second is still on screen until the
  // unmount.
  expect(revoked).toEqual(["blob:test/1"]);
  view.unmount();
  expect(revoked).toEqual(["blob:test/1", "blob:test/2"]);

  const logo: OverlayLogo = { id: "overlay-logo", fileName: "club.png", contentType: "image/png", size: 1, blob: first, updatedAt: "x" };
  const preview = render(inI18n(<LogoPreview logo={logo} />));
  expect(screen.getByRole("img", { name: "club.png preview" })).toBeTruthy();
  preview.unmount();
  // Two addresses from the tile and one from the logo preview.
  expect(revoked).toHaveLength(3);
});

it("renames on leaving the field, and a blank name becomes the file name again", () => {
  const onRename = vi.fn();
  render(inI18n(<BackgroundTile background={background(new Blob(["a"]))} onRemove={() => undefined} onRename={onRename} />));
  const field = screen.getByRole("textbox", { name: "Background name" }) as HTMLInputElement;
  // The same text as the current name, so leaving the field must not report a rename.
  fireEvent.change(field, { target: { value: "Reef at noon" } });
  fireEvent.blur(field);
  expect(onRename).not.toHaveBeenCalled();

  fireEvent.change(field, { target: { value: "   " } });
  fireEvent.keyDown(field, { key: "Enter" });
  // Fired explicitly because `fireEvent.change` does not focus the field, and `blur()` on an
  // unfocused element raises no event.
  fireEvent.blur(field);
  expect(field.value).toBe("reef.jpg");
  expect(onRename).toHaveBeenCalledWith("reef.jpg");
  // The button keeps the old name: the mock changes nothing, so the `background` prop is still the
  // same.
  expect(screen.getByRole("button", { name: "Remove Reef at noon" })).toBeTruthy();
});

it("names the included background's remove button after the background", () => {
  const onRemove = vi.fn();
  render(inI18n(<BundledBackgroundTile onRemove={onRemove} />));
  expect(screen.getByRole("img", { name: "Bubbles" }).getAttribute("src")).toBe("/backgrounds/bubbles-bg.jpg");
  fireEvent.click(screen.getByRole("button", { name: "Remove Bubbles" }));
  expect(onRemove).toHaveBeenCalledOnce();
});
