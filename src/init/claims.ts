/** Claims: the info box's call-back request and call. */
import { bindContactButtons } from "../contact";
import { settings } from "../settings";

export function init(): void {
  bindContactButtons("_claims", { task: "CALLBACK_CLAIMS", number: settings.CLAIMSCONTACT });
}
