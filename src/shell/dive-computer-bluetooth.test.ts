/*
 * Checks the wrapper around the DiveComputer plugin against a fake Capacitor bridge. Tests switch
 * the platform and the plugin's presence on the shared bridge object, then call the wrapper and
 * look at what reached the plugin's mocks. The wrapper module is loaded once for the whole file,
 * so its registration happens before any test runs.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is moved above the other statements, and its factory reads this object, so the object
 * has to be hoisted as well.
 */
const bridge = vi.hoisted(() => {
  const plugin = {
    getCapabilities: vi.fn(),
    requestPermissions: vi.fn(),
    startScan: vi.fn(),
    stopScan: vi.fn(),
    connect: vi.fn(),
    disconnect: vi.fn(),
    downloadDives: vi.fn(),
    saveCaptureFixture: vi.fn(),
    cancel: vi.fn(),
    addListener: vi.fn(function (this: unknown) {
      // Hands back the receiver of the call, so a test can tell whether the method stayed bound to
      // the plugin; an arrow function would have no receiver of its own.
      return Promise.resolve({ remove: () => Promise.resolve(), boundTo: this });
    }),
  };
  return {
    plugin,
    platform: "web",
    pluginPresent: false,
    registerPlugin: vi.fn(() => plugin),
  };
});

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    // Read on each call rather than copied, so a test can change the platform after the module has
    // loaded.
    getPlatform: () => bridge.platform,
    isPluginAvailable: (name: string) => name === "DiveComputer" && bridge.pluginPresent,
  },
  registerPlugin: bridge.registerPlugin,
}));

const { diveComputerBluetooth, DIVE_COMPUTER_UNAVAILABLE_MESSAGE } = await import("./dive-computer-bluetooth");

type Operation = Exclude<keyof typeof bridge.plugin, "addListener">;
/**
 * An undefined second entry marks an operation that takes no argument.
 */
const operations: [Operation, unknown][] = [
  ["getCapabilities", undefined],
  ["requestPermissions", undefined],
  ["startScan", { timeoutMs: 15000 }],
  ["stopScan", undefined],
  ["connect", { address: "AA:BB", name: "Perdix" }],
  ["disconnect", undefined],
  ["downloadDives", { limit: 0 }],
  ["saveCaptureFixture", { label: "any" }],
  ["cancel", undefined],
];

function call(operation: Operation, argument: unknown): Promise<unknown> {
  const wrapper = diveComputerBluetooth as unknown as Record<Operation, (argument?: unknown) => Promise<unknown>>;
  // Calls with no argument at all where there is none: passing undefined would be recorded as
  // [undefined] instead of [].
  return argument === undefined ? wrapper[operation]() : wrapper[operation](argument);
}

beforeEach(() => {
  bridge.platform = "web";
  bridge.pluginPresent = false;
  // mockClear drops the recorded calls but keeps addListener's implementation. registerPlugin is
  // not cleared, since its single call came at load time and the first test counts it.
  for (const method of Object.values(bridge.plugin)) method.mockClear();
});

describe("diveComputerBluetooth", () => {
  it("registers the plugin once, when the module loads", () => {
    expect(bridge.registerPlugin).toHaveBeenCalledTimes(1);
    expect(bridge.registerPlugin).toHaveBeenCalledWith("DiveComputer");
  });

  // Both conditions are needed: Android without the plugin fails, and so does another platform
  // that reports it.
  it.each([
    ["web", true, false],
    ["android", false, false],
    ["ios", true, false],
    ["android", true, true],
  ])("on %s with the plugin present %s is available: %s", (platform, present, available) => {
    bridge.platform = platform;
    bridge.pluginPresent = present;
    expect(diveComputerBluetooth.isAvailable()).toBe(available);
  });

  it.each(operations)("%s fails as a completion, without the bridge, where unavailable", async (operation, argument) => {
    bridge.platform = "android";
    let pending: Promise<unknown> | undefined;
    // The call itself must return a promise; a synchronous throw would slip past a caller that
    // only uses catch, as the fallback test below does.
    expect(() => (pending = call(operation, argument))).not.toThrow();
    await expect(pending).rejects.toThrow(DIVE_COMPUTER_UNAVAILABLE_MESSAGE);
    expect(bridge.plugin[operation]).not.toHaveBeenCalled();
  });

  it("gives a caller's fallback when unavailable", async () => {
    expect(await diveComputerBluetooth.getCapabilities().catch(() => null)).toBeNull();
  });

  it.each(operations)("%s forwards its argument and the plugin's answer unchanged", async (operation, argument) => {
    bridge.platform = "android";
    bridge.pluginPresent = true;
    const answer = { from: operation };
    bridge.plugin[operation].mockResolvedValueOnce(answer);
    // toBe compares identity, so a copied or rewrapped answer would fail.
    expect(await call(operation, argument)).toBe(answer);
    expect(bridge.plugin[operation].mock.calls).toEqual([argument === undefined ? [] : [argument]]);
  });

  it("passes the plugin's failures through unchanged", async () => {
    bridge.platform = "android";
    bridge.pluginPresent = true;
    const denied = new Error("Bluetooth permission denied");
    bridge.plugin.requestPermissions.mockRejectedValueOnce(denied);
    await expect(diveComputerBluetooth.requestPermissions()).rejects.toBe(denied);
  });

  // The platform is still "web" here, which shows that addListener skips the availability check
  // the operations go through.
  it("attaches listeners on the plugin itself, available or not", async () => {
    const listener = () => {};
    const handle = await diveComputerBluetooth.addListener("diveCaptured", listener);
    expect(bridge.plugin.addListener).toHaveBeenCalledWith("diveCaptured", listener);
    expect(handle).toMatchObject({ boundTo: bridge.plugin });
  });
});
