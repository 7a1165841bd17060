/**
 * The common base of every bloc: a message channel towards the screen and the HTML clean-up the
 * scheme texts need, and the small helpers every bloc reads answers and reports failures with.
 * Plain TypeScript on purpose: no React and no DOM, so blocs run under Node.
 */
import { stripHtmlTags } from "../data/model/html_text";
import { debugLog, describe as logText } from "../platform/logger";
import type { Observable } from "../platform/observable";

/** Shows a short text at the bottom of the screen; blocs get the real one, tests a recorder. */
export type ToastPort = (text: string) => void;

/**
 * Text form of a JSON value as the server's fields are compared and shown: texts as they are,
 * numbers in their shortest decimal form, anything else as JSON. A missing value is the empty
 * text, so a toast of it shows nothing.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/**
 * Whether an answer's "success" counts: its text form must be exactly "1". The number 1 and the
 * text "1" pass; true, "01" and " 1" do not. (A JSON 1.0 is the number 1 once decoded, so it passes.)
 */
export function isSuccess(result: { readonly success?: unknown }): boolean {
  return textForm(result.success) === "1";
}

/** The text a failure shows to the user: the message of an exception, else its text form. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A toast of `text`; an empty text shows nothing. */
export function toastOf(toast: ToastPort, text: string): void {
  if (text !== "") toast(text);
}

/**
 * How a bloc's server call fails: the failure's text in a toast, the busy flag lowered, and the
 * failure raised again to the caller.
 */
export function raiseShown(toast: ToastPort, flag: Observable<boolean>, error: unknown): never {
  toastOf(toast, failureText(error));
  flag.value = false;
  throw error;
}

/**
 * Starts a load that nobody waits for. The bloc has already shown the failure; here it only
 * goes to the debug console instead of surfacing as an unhandled rejection.
 */
export function startLoad(name: string, load: Promise<unknown>): void {
  load.catch((error: unknown) => debugLog(`${name} failed: ${logText(error)}`));
}

/** A short text for the user, sent by a bloc to its screen. */
export class MessageType {
  constructor(
    /** Already in the user's language where the sender has translations. */
    readonly message: string,
    /** "success", "info", or anything else (senders use "error"), which counts as an error. */
    readonly type: string,
  ) {}
}

export type MessageListener<T> = (value: T) => void;

/**
 * A broadcast channel: any number of listeners, values delivered in the order sent, each one in a
 * microtask after the sending step. That way a bloc that sends a message and then sets an
 * observable in the same step has the observable's listeners told first. A value reaches the
 * listeners registered when it was sent and still registered when it is delivered; with nobody
 * listening it is dropped. Never closed: it lives as long as its bloc.
 */
export class MessageStream<T> {
  private readonly listeners = new Set<MessageListener<T>>();

  /** Registers a listener; returns the function that ends the subscription. */
  listen(listener: MessageListener<T>): () => void {
    // A wrapper per call, so the same function can be subscribed twice and dropped once.
    const entry: MessageListener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this.listeners.size === 0) return;
    const receivers = [...this.listeners];
    queueMicrotask(() => {
      for (const receiver of receivers) {
        if (!this.listeners.has(receiver)) continue;
        try {
          receiver(value);
        } catch (error) {
          // One failing listener must not keep the message from the others.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }
}

export class Bloc {
  readonly messageStream: MessageStream<MessageType> = new MessageStream<MessageType>();

  /** Sends a message to whoever listens now; delivered after the current step. */
  showMessage(message: MessageType): void {
    this.messageStream.add(message);
  }

  /**
   * The server's HTML texts as plain text: every tag and every "&nbsp;" removed, leaving no space
   * in their place. Other entities ("&amp;", ...) stay as they are.
   */
  static stripHtmlTags(text: string): string {
    return stripHtmlTags(text);
  }
}
