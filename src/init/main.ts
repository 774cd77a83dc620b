/** The navigation bar's call item dials the insurer's call centre, logged in or not. */
import { corvant } from "../corvant";
import { settings } from "../settings";
import { onScreenEvent } from "../shell/events";

export function init(): void {
  onScreenEvent("navPressed", (name) => {
    if (name === "call") corvant.callUsNow(settings.DEFAULTCONTACT);
  });
}
