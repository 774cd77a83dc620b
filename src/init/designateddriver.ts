/** Designated Driver: the info box's call-back request and call (the call centre's default line). */
import { bindContactButtons } from "../contact";

export function init(): void {
  bindContactButtons("_designateddriver", { task: "CALLBACK_ROADTRIP" });
}
