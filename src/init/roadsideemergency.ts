/** Roadside Emergency: the tow-truck request, the call-back request and the call. */
import { bindContactButtons } from "../contact";
import { corvant } from "../corvant";
import { settings } from "../settings";
import { bind } from "../shell/gestures";

export function init(): void {
  bindContactButtons("_roadsideemergency", {
    task: "CALLBACK_AFFINITY",
    number: settings.AFFINITYCONTACT,
  });
  bind("tap", "#article-_roadsideemergency .request_towtruck", () =>
    corvant.requestNow("CALLBACK_AFFINITY", "TOWTRUCK", { coordinates: true }),
  );
}
