/** Pothole Protect: the info box's call-back request and call. */
import { bindContactButtons } from "../contact";
import { settings } from "../settings";

export function init(): void {
  bindContactButtons("_potholeprotect", {
    task: "CALLBACK_ROADPROTECT",
    number: settings.ROADPROTECTCONTACT,
    failureText: "Error sending request.",
  });
}
