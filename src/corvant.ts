/**
 * The service object `corvant`: the app's gateway to the insurer's platform and the keeper of
 * everything that outlives a screen. Its data members but `runningData` are its stored state.
 */
import { app } from "./app";
import { LogLevel, lib } from "./shell/lib";
import { loadState, type SaveResult, saveState } from "./shell/state";
import * as util from "./shell/utils";

export const corvant = {
  dontsaveProperties: [] as string[],

  callbackStartHour: 6,
  callbackEndHour: 15,
  callbackMessage:
    "Call me back service is only available during working hours. Please use the Call Now button instead.",

  /** Per-screen scratch record, replaced at every screen load and never stored. */
  runningData: undefined as Record<string, unknown> | undefined,

  /** Sets up the client and merges the stored state over the built-in members. */
  init(): void {
    if (!corvant.dontsaveProperties.includes("runningData")) {
      corvant.dontsaveProperties.push("runningData");
    }
    Object.assign(corvant, corvant.loadState());
  },
  saveState: (): SaveResult => saveState(corvant),
  loadState: (): object => loadState<object>(corvant),
  addNestedObject: (names: string[], ...value: [unknown?]) =>
    util.addNestedObject(corvant as unknown as Record<string, unknown>, names, ...value),
  dump: (): void => lib.log(LogLevel.debug, lib),

  isArray: (value: unknown): value is unknown[] => Array.isArray(value),
  showLoading: (): void => app.showLoading(),
  hideLoading: (): void => app.hideLoading(),
};

export type Corvant = typeof corvant;
