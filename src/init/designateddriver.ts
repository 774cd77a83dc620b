/** Designated Driver: the driver request, the call-back request and the call centre's line. */
import { bindContactButtons } from "../contact";
import { corvant } from "../corvant";
import { bind } from "../shell/gestures";

export function init(): void {
  bindContactButtons("_designateddriver", { task: "CALLBACK_ROADTRIP" });
  bind("tap", "#article-_designateddriver .request_service", () =>
    corvant.requestNow("CALLBACK_ROADTRIP", "DRIVER"),
  );
}
