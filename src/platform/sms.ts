/** Text messages: the phone's messaging app, opened on a number with the message filled in. */
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";

/** The `sms:` address of a number (blanks left out) with a message body. */
export const smsAddress = (number: string, body: string): string =>
  `sms:${number.replace(/\s+/g, "")}?body=${encodeURIComponent(body)}`;

/**
 * Opens the messaging app with the message ready to send; the person sends it. A browser has
 * no messaging app: it gets an `sms` event with the address on the document, then the address,
 * unless a listener has taken the address itself (it cancels the event). Resolves false when
 * the phone reports that it cannot open it.
 */
export async function openSms(number: string, body: string): Promise<boolean> {
  const url = smsAddress(number, body);
  if (Capacitor.isNativePlatform()) {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
  if (document.dispatchEvent(new CustomEvent("sms", { detail: url, cancelable: true }))) {
    window.location.href = url;
  }
  return true;
}
