/** Accident Help: the info box's call-back request and call. */
import { bindContactButtons } from "../contact";
import { settings } from "../settings";

export function init(): void {
  bindContactButtons("_accident_help", {
    task: "CALLBACK_AFFINITY",
    number: settings.AFFINITYCONTACT,
    notLoggedIn: "Not logged in.",
  });
}
