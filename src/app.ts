/**
 * The framework record `app`: the page's screens, the navigation history, the carousel, the
 * screen events, the loading overlay, the device profile and the app's user record.
 */
import { type Environment, environment } from "./platform/device";
import { isConnected } from "./platform/network";
import { settings } from "./settings";
import { rotateElementsFwd, rotateElementsRev, stepBack, subNext } from "./shell/carousel";
import { blurInputControls } from "./shell/dom";
import { fireEvent, type ScreenEventName, type ScreenEvents } from "./shell/events";
import { LogLevel, lib } from "./shell/lib";
import * as nav from "./shell/navigation";
import type { DeviceType } from "./shell/profile";
import { hideLoading, showLoading } from "./shell/reach";
import { aboutText, deviceReady, type FeatureModule, init } from "./shell/startup";
import { type Persistent, readStoredRecord, saveState } from "./shell/state";
import * as util from "./shell/utils";

/** The app's user record; every start begins with the guest user. */
export interface AppUser {
  firstName: string;
  lastName: string;
  email: string;
  mobile: string;
  id: string;
  loggedin: boolean;
  policyNo?: string;
}

export const guestUser = (): AppUser => ({
  firstName: "Temporary",
  lastName: "Guest",
  email: "guest@example.invalid",
  mobile: "",
  id: "",
  loggedin: false,
});

/** A long-lived module record with stored state (the framework record, `index`, `corvant`). */
export interface Module extends Persistent {
  init(): void;
  deviceReady?(): void;
  dump(): void;
}

export const app = {
  appinfo: {
    name: "wrenfield",
    version: "2.3",
    release: settings.RELEASE,
    developer: settings.DEVELOPER,
    mode: lib.debug ? "developer" : "production",
  },
  env: environment() as Environment,
  navHistory: [] as string[],
  menu: undefined as string | undefined,
  currPage: "#start",
  isReady: false,
  isNotifying: false,
  stopBack: undefined as boolean | undefined,
  user: guestUser(),
  deviceType: undefined as DeviceType | undefined,
  androidApiLevel: undefined as number | undefined,
  dontsaveProperties: [
    "dontsaveProperties",
    "dayNames",
    "appinfo",
    "env",
    "isReady",
    "isNotifying",
    "mode",
    "monthNames",
    "serverPath",
  ],
  monthNames: ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"],
  dayNames: ["Son", "Mon", "Tue", "Wed", "Thr", "Fri", "Sat"],
  serverPath: "http://127.0.0.1/",

  articleNext: (id: string): void => nav.articleNext(app, id),
  articleMenu: (id: string): void => nav.articleMenu(app, id),
  articlePopup: (id: string): void => nav.articlePopup(app, id),
  /** Slides the popup away as a menu does, and puts the popup area behind the main area. */
  closePopup: (): void => nav.closePopupArea(),
  back: (): void => nav.back(app),
  articlePrev: (): void => nav.articlePrev(app),
  fireEvent: <K extends ScreenEventName>(name: K, param: ScreenEvents[K]): void =>
    fireEvent(name, param),
  showLoading,
  hideLoading,
  setTitle: (_text: string): void => {
    // The header always shows the brand logo.
  },
  rotateElementsFwd,
  rotateElementsRev,
  subNext,
  stepBack,
  blurInputControls,
  reselectMenuIcon: (target: string): void => nav.reselectMenuIcon(app, target),

  init: (features: FeatureModule[]): void => init(app, features),
  deviceReady: (osVersion: string): void => deviceReady(app, osVersion),
  about: (): string => aboutText(app),

  saveState: () => saveState(app),
  loadState: () => {
    const stored = readStoredRecord();
    const release = (stored as { appinfo?: { release?: string } }).appinfo?.release;
    const upgraded =
      release && release !== app.appinfo.release ? app.upgradeState(release, stored) : stored;
    return { ...app, ...upgraded };
  },
  /** Brings a record stored by an older release up to date; no format change so far. */
  upgradeState: (_oldRelease: string, record: Record<string, unknown>) => record,

  renderedTemplate: util.renderedTemplate,
  findreplace: util.findreplace,
  isOnline: (): boolean | "unknown" => (app.isReady ? isConnected() !== false : "unknown"),
  isEmpty: util.isEmpty,
  toDateTime: util.toDateTime,
  secondsToHMS: util.secondsToHMS,
  pad2: util.pad2,
  addNestedObject: (names: string[], ...value: [unknown?]) =>
    util.addNestedObject(app as unknown as Record<string, unknown>, names, ...value),
  dump: (): void => lib.log(LogLevel.debug, app),
  fail: util.fail,
};

export type App = typeof app;
