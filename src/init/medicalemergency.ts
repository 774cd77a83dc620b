/**
 * Medical Emergency: the ambulance request, the call-back request, the call, and the form
 * "Save Medical Details", which stores and sends nothing and starts empty every time.
 */
import { app } from "../app";
import { bindContactButtons } from "../contact";
import { corvant } from "../corvant";
import { settings } from "../settings";
import { bind } from "../shell/gestures";

const SCREEN = "#article-_medicalemergency";

function clearForm(): void {
  for (const input of document.querySelectorAll<HTMLInputElement>(
    `${SCREEN} .upload_details input`,
  )) {
    input.value = "";
  }
}

export function init(): void {
  bindContactButtons("_medicalemergency", {
    task: "CALLBACK_AFFINITY",
    number: settings.AFFINITYCONTACT,
  });
  bind("tap", `${SCREEN} .request_ambulance`, () =>
    corvant.requestNow("CALLBACK_AFFINITY", "AMBULANCE", { coordinates: true }),
  );
  bind("tap", `${SCREEN} .home .upload_details`, (button) => {
    clearForm();
    app.subNext(button, "upload_details");
  });
  bind("tap", `${SCREEN} .upload_details .done, ${SCREEN} .upload_details .cancel`, (button) => {
    app.stepBack(button);
    clearForm();
  });
}
