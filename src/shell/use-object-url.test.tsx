/*
 * Follows a blob's address through rerenders and unmounting, recording what each render received
 * and which addresses were revoked.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useObjectUrl } from "./use-object-url";

const revoked = new Set<string>();
const seen: (string | null)[] = [];

function Probe({ blob }: { blob: Blob | null }) {
  seen.push(useObjectUrl(blob));
  return null;
}

beforeEach(() => {
  let next = 0;
  revoked.clear();
  seen.length = 0;
  // Counted addresses make each creation visible; the subclass keeps the real URL constructor
  // working and unmodified.
  vi.stubGlobal("URL", Object.assign(class extends URL {}, { createObjectURL: () => `blob:${(next += 1)}`, revokeObjectURL: (url: string) => revoked.add(url) }));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("useObjectUrl", () => {
  it("never hands out a released address: a new blob shows nothing until its own address is made", () => {
    const first = new Blob(["a"]);
    const view = render(<Probe blob={first} />);
    expect(seen.at(-1)).toBe("blob:1");
    view.rerender(<Probe blob={first} />);
    expect(seen.at(-1)).toBe("blob:1");
    expect(revoked.size).toBe(0);

    seen.length = 0;
    view.rerender(<Probe blob={new Blob(["b"])} />);
    // The first render still holds the old blob's state and so yields null; the effect then stores
    // the new address and causes the second render.
    expect(seen).toEqual([null, "blob:2"]);
    expect([...revoked]).toEqual(["blob:1"]);

    view.rerender(<Probe blob={null} />);
    expect(seen.at(-1)).toBeNull();
    view.unmount();
    expect([...revoked]).toEqual(["blob:1", "blob:2"]);
  });
});
