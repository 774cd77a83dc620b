/** Roadside Emergency: the info box's call-back request and call. */
import { bindContactButtons } from "../contact";
import { settings } from "../settings";

export function init(): void {
  bindContactButtons("_roadsideemergency", {
    task: "CALLBACK_AFFINITY",
    number: settings.AFFINITYCONTACT,
  });
}
