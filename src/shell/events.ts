/**
 * Screen events: DOM events on the document, bubbling and cancellable, carrying `param`.
 * Listeners run in subscription order before `fireEvent` returns; a listener that throws is
 * reported and stops neither the listeners after it nor the operation that fired the event.
 */

/** Every screen event and the type of its parameter. */
export interface ScreenEvents {
  articleLoad: string;
  menuLoad: string;
  popupLoad: string;
  popupOpen: string;
  navPressed: string | undefined;
}

export type ScreenEventName = keyof ScreenEvents;

/** The DOM form of a screen event. */
export class ScreenEvent<K extends ScreenEventName = ScreenEventName> extends Event {
  constructor(
    type: K,
    readonly param: ScreenEvents[K],
  ) {
    super(type, { bubbles: true, cancelable: true });
  }
}

export interface Subscription {
  remove(): void;
}

export function fireEvent<K extends ScreenEventName>(name: K, param: ScreenEvents[K]): void {
  document.dispatchEvent(new ScreenEvent(name, param));
}

export function onScreenEvent<K extends ScreenEventName>(
  name: K,
  listener: (param: ScreenEvents[K]) => void,
): Subscription {
  const handler = (event: Event): void => {
    try {
      listener((event as ScreenEvent<K>).param);
    } catch (error) {
      reportError(error);
    }
  };
  document.addEventListener(name, handler);
  return { remove: () => document.removeEventListener(name, handler) };
}

/** Hands an error of a handler to the page's error reporting without interrupting the caller. */
export function reportError(error: unknown): void {
  console.error(error);
}
