/*
 * Checks the suffix rule as a plain function over a table of addresses, then through the hook,
 * where the suffix comes from the provider's context.
 */
import { renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { AppRouteProvider, appendAppRouteSuffix, useAppRouteHref } from "./app-route-provider";

describe("appendAppRouteSuffix", () => {
  // The suffix goes before the first "?" or "#", so "/compose#x?y" is cut at the "#". Only a dot
  // inside the last segment marks a file: "/v1.2/notes" still gets the suffix, and so does
  // "/.well", whose dot comes first.
  it.each([
    ["/settings", "/settings.html"],
    ["/settings#dive-site-catalog", "/settings.html#dive-site-catalog"],
    ["/compose?dive=a&photo=b", "/compose.html?dive=a&photo=b"],
    ["/compose#x?y", "/compose.html#x?y"],
    ["/catalog/supplement", "/catalog/supplement.html"],
    ["/.well", "/.well.html"],
    ["/", "/"],
    ["/?dive=a", "/?dive=a"],
    ["/catalog/", "/catalog/"],
    ["/about.html", "/about.html"],
    ["/examples/sample-dive.uddf", "/examples/sample-dive.uddf"],
    ["/v1.2/notes", "/v1.2/notes.html"],
    ["settings", "settings"],
    ["//host/x", "//host/x"],
    ["https://quillmar.app/settings", "https://quillmar.app/settings"],
  ])("%s gives %s", (href, expected) => {
    expect(appendAppRouteSuffix(href, ".html")).toBe(expected);
    // A second pass must change nothing, so an address that already went through the rule can go
    // through it again.
    expect(appendAppRouteSuffix(expected, ".html")).toBe(expected);
  });

  it("appends nothing without a suffix", () => {
    expect(appendAppRouteSuffix("/settings", "")).toBe("/settings");
  });
});

describe("useAppRouteHref", () => {
  it("applies the provider's suffix and keeps one function while it stays", () => {
    let suffix = ".html";
    // Reads the outer variable on each render, so assigning it and rerendering hands the provider
    // a new suffix.
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <AppRouteProvider routeSuffix={suffix}>{children}</AppRouteProvider>
    );
    const { result, rerender } = renderHook(() => useAppRouteHref(), { wrapper });
    const first = result.current;
    expect(first("/map")).toBe("/map.html");
    rerender();
    expect(result.current).toBe(first);
    suffix = "";
    rerender();
    expect(result.current("/map")).toBe("/map");
  });

  // The context defaults to an empty suffix, which returns the address as given.
  it("leaves every address unchanged outside a provider", () => {
    const { result } = renderHook(() => useAppRouteHref());
    expect(result.current("/settings")).toBe("/settings");
  });
});
