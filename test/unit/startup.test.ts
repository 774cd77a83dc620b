import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const device = vi.hoisted(() => ({ ua: "" }));
vi.mock("../../src/platform/device", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/platform/device")>()),
  userAgent: () => device.ua,
}));
vi.mock("../../src/platform/position", () => ({
  currentPosition: vi.fn(() => Promise.reject(new Error("no position"))),
}));
vi.mock("../../src/shell/viewport", () => ({ cleanCSS: vi.fn() }));
vi.mock("../../src/platform/splash", () => ({ hideSplash: vi.fn() }));

import { app } from "../../src/app";
import { currentPosition } from "../../src/platform/position";
import { hideSplash } from "../../src/platform/splash";
import { registeredJS } from "../../src/shell/startup";
import { cleanCSS } from "../../src/shell/viewport";
import { loadPage } from "./page";

const menuItem = () => document.querySelector('#nav_icons [name="menu"]') as Element;

beforeEach(() => {
  loadPage();
  vi.clearAllMocks();
  Object.assign(app, { isReady: false, deviceType: undefined, androidApiLevel: undefined });
});

describe("start-up", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("a feature module that throws is logged, the modules after it start, the splash hides", () => {
    vi.useFakeTimers();
    const logged = vi.spyOn(console, "warn").mockImplementation(() => {});
    const started: string[] = [];
    const module = (name: string, fails = false) => ({
      name,
      init: () => {
        started.push(name);
        if (fails) throw new Error(`${name} is broken`);
      },
    });
    app.init([module("./init/a.ts"), module("./init/b.ts", true), module("./init/c.ts")]);
    expect(started).toEqual(["./init/a.ts", "./init/b.ts", "./init/c.ts"]);
    expect(logged).toHaveBeenCalledWith("./init/b.ts: init failed", expect.any(Error));
    expect(hideSplash).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(hideSplash).toHaveBeenCalledTimes(1);
  });
});

describe("device ready", () => {
  it("on an old Android web view corrects viewport units and marks the menu without gradient", () => {
    device.ua = "Mozilla/5.0 (Linux; U; Android 4.3; en-us; GT-I9300) AppleWebKit/534.30";
    const deviceReady = vi.fn();
    registeredJS.push({ dontsaveProperties: [], init: () => {}, deviceReady });
    expect(app.isOnline()).toBe("unknown");
    expect(menuItem().classList.contains("selected")).toBe(false);
    app.deviceReady("4.3");
    registeredJS.pop();
    expect(app.deviceType).toBe("android");
    expect(app.androidApiLevel).toBe(18);
    expect(cleanCSS).toHaveBeenCalledTimes(1);
    expect(Array.from(document.body.classList)).toEqual(["android", "nosvgmask"]);
    expect(app.isReady).toBe(true);
    expect(deviceReady).toHaveBeenCalledTimes(1);
    expect(currentPosition).toHaveBeenCalledWith({ maximumAge: 2000, enableHighAccuracy: true });
    expect(menuItem().classList.contains("selected")).toBe(true);
    expect(menuItem().querySelector(".icon")?.classList.contains("showgradient")).toBe(false);
    expect(app.isOnline()).not.toBe("unknown");
  });

  it("on a newer Android makes no correction; on an iPhone marks with the gradient", () => {
    device.ua = "Mozilla/5.0 (Linux; Android 4.4.2; Nexus 5) AppleWebKit/537.36";
    app.deviceReady("4.4.2");
    expect(app.androidApiLevel).toBe(19);
    expect(cleanCSS).not.toHaveBeenCalled();
    expect(document.body.classList.contains("nosvgmask")).toBe(false);

    loadPage();
    device.ua = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15";
    app.deviceReady("17.1");
    expect(Array.from(document.body.classList)).toEqual(["apple"]);
    expect(menuItem().querySelector(".icon")?.classList.contains("showgradient")).toBe(true);
  });
});

describe("the about text", () => {
  it("names the app, its mode, the environment and that the network is not known yet", () => {
    Object.assign(app.env, {
      browser: "chrome 120",
      isMobile: true,
      os: { name: "Android", version: "14" },
      screen: { width: 360, height: 640 },
    });
    expect(app.about()).toBe(
      [
        "App:wrenfield ver. 2.3 rel:%%RELEASE%%",
        `Developer:${app.appinfo.developer}`,
        "",
        `App in ${app.appinfo.mode} mode.`,
        "",
        "Browser:chrome 120",
        "Mobile:true",
        "OS:Android",
        "Version:14",
        "Screen:360px,640px",
        "Online:unknown",
        "",
      ].join("\n"),
    );
  });
});
