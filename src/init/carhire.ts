/** Car Hire: the info box's call-back request and call. */
import { bindContactButtons } from "../contact";
import { settings } from "../settings";

export function init(): void {
  bindContactButtons("_carhire", {
    task: "CALLBACK_LAURELCLUB",
    number: settings.LAURELCLUBCONTACT,
  });
}
