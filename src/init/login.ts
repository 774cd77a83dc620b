/** Login and profile: the first screen is the Benefits menu. */
import { app } from "../app";

export function init(): void {
  app.articleMenu("_menu");
}
