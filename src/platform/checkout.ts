// The payment gateway's web checkout behind a small interface: the only module that touches the
// gateway's script. It loads the script once, opens the checkout with our options and turns the
// gateway's web callbacks into three events, exactly one per opened checkout:
//   options.handler(response)            -> "payment.success"
//   rzp.on("payment.failed", ...)        -> "payment.error"
//   options.modal.ondismiss()            -> "payment.error", code CHECKOUT_ERROR_CODES.cancelled
//   options.external.handler(data)       -> "payment.external_wallet"
//   dismiss() (the app's back action)    -> "payment.error", code CHECKOUT_ERROR_CODES.cancelled
import { config } from "../config.ts";
import { debugLog, describe as logText } from "./logger.ts";

/**
 * What the app asks the checkout for: the order the host made, with its amount in whole paise,
 * its currency and the key id the host gave.
 */
export interface CheckoutOptions {
  key: string;
  order_id: string;
  amount: number;
  currency: string;
  name: string;
  description: string;
  prefill: { contact: string };
  auto_capture: boolean;
}

export interface PaymentSuccessResponse {
  paymentId?: string;
  orderId?: string;
  signature?: string;
}

export interface PaymentFailureResponse {
  code: number;
  message: string;
  response: unknown;
}

export interface ExternalWalletResponse {
  walletName?: string;
}

export const EVENT_PAYMENT_SUCCESS = "payment.success";
export const EVENT_PAYMENT_ERROR = "payment.error";
export const EVENT_EXTERNAL_WALLET = "payment.external_wallet";

/**
 * The integer `code` of the error event. The web checkout names its failures with text codes;
 * they map as below, an integer code is kept as it is, anything else is `unknown`.
 */
export const CHECKOUT_ERROR_CODES = {
  /** The citizen closed the checkout without paying. */
  cancelled: 0,
  /** "BAD_REQUEST_ERROR": the payment or the options were refused (a wrong key, a declined card). */
  badRequest: 1,
  /** "GATEWAY_ERROR": the bank or the payment network failed. */
  gateway: 2,
  /** "SERVER_ERROR": the gateway itself failed. */
  server: 3,
  unknown: 100,
} as const;

export const CANCELLED_MESSAGE = "Payment cancelled by user";

const TEXT_CODES: Record<string, number> = {
  BAD_REQUEST_ERROR: CHECKOUT_ERROR_CODES.badRequest,
  GATEWAY_ERROR: CHECKOUT_ERROR_CODES.gateway,
  SERVER_ERROR: CHECKOUT_ERROR_CODES.server,
};

/**
 * Wallets the checkout offers as "external" (paid in the wallet's own app). None: the app has
 * no way to complete such a payment, so offering one would strand the citizen.
 */
const EXTERNAL_WALLETS: readonly string[] = [];

/** The gateway's web checkout as its script defines it on `window`. */
export interface GatewayCheckout {
  on(event: "payment.failed", handler: (response: unknown) => void): unknown;
  open(): unknown;
  close?(): unknown;
}
export type GatewayConstructor = new (options: Record<string, unknown>) => GatewayCheckout;

export type ScriptLoader = (url: string) => Promise<void>;
export type GatewayLookup = () => GatewayConstructor | undefined;

// One load per script address for the whole page, shared by every Checkout.
const loads = new Map<string, Promise<void>>();

/** Adds the script to the page once; a failed load is forgotten so a later open tries again. */
export const loadScriptOnce: ScriptLoader = (url) => {
  const known = loads.get(url);
  if (known) return known;
  const script = document.createElement("script");
  script.src = url;
  script.async = true;
  const load = new Promise<void>((resolve, reject) => {
    script.addEventListener("load", () => resolve());
    script.addEventListener("error", () => {
      if (loads.get(url) === load) loads.delete(url);
      script.remove();
      reject(new Error(`The checkout script could not be loaded from ${url}`));
    });
  });
  // Kept before the script goes in: a page may report a failed load at once.
  loads.set(url, load);
  document.head.append(script);
  return load;
};

const windowGateway: GatewayLookup = () =>
  (window as unknown as { Razorpay?: GatewayConstructor }).Razorpay;

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/** The integer code for the gateway's failure code. */
export function errorCode(code: unknown): number {
  if (typeof code === "number" && Number.isInteger(code)) return code;
  if (typeof code === "string" && Object.hasOwn(TEXT_CODES, code)) return TEXT_CODES[code]!;
  return CHECKOUT_ERROR_CODES.unknown;
}

type Handlers = {
  [EVENT_PAYMENT_SUCCESS]?: (response: PaymentSuccessResponse) => void;
  [EVENT_PAYMENT_ERROR]?: (response: PaymentFailureResponse) => void;
  [EVENT_EXTERNAL_WALLET]?: (response: ExternalWalletResponse) => void;
};
type EventName = keyof Handlers;

export class Checkout {
  private handlers: Handlers = {};
  /** The checkout now open, whether its one event has been delivered, and how to cancel it. */
  private current: { gateway: GatewayCheckout; done: boolean; cancel: () => void } | undefined;

  constructor(
    private readonly scriptUrl: string = config.checkoutScriptUrl,
    private readonly loadScript: ScriptLoader = loadScriptOnce,
    private readonly gateway: GatewayLookup = windowGateway,
  ) {}

  /** Registers the handler of an event; a later registration for the same event replaces it. */
  on(event: typeof EVENT_PAYMENT_SUCCESS, handler: (r: PaymentSuccessResponse) => void): void;
  on(event: typeof EVENT_PAYMENT_ERROR, handler: (r: PaymentFailureResponse) => void): void;
  on(event: typeof EVENT_EXTERNAL_WALLET, handler: (r: ExternalWalletResponse) => void): void;
  on(event: EventName, handler: (response: never) => void): void {
    (this.handlers as Record<EventName, unknown>)[event] = handler;
  }

  /**
   * Loads the script (once per page) and opens the checkout. Rejects when the script cannot be
   * loaded or the checkout cannot be opened; everything after that arrives as one event.
   */
  async open(options: CheckoutOptions): Promise<void> {
    await this.loadScript(this.scriptUrl);
    const Gateway = this.gateway();
    if (typeof Gateway !== "function") {
      throw new Error("The checkout script did not set up the payment gateway");
    }
    // One checkout at a time: one still open is ended without an event.
    this.endCurrent();
    // Each opening has its own guard: a late callback of an earlier one delivers nothing.
    const attempt = {
      gateway: undefined as unknown as GatewayCheckout,
      done: false,
      cancel: () => {},
    };
    const deliver = <E extends EventName>(
      event: E,
      response: Parameters<NonNullable<Handlers[E]>>[0],
    ) => {
      if (attempt.done) return;
      attempt.done = true;
      if (this.current === attempt) this.current = undefined;
      const handler = this.handlers[event] as ((r: typeof response) => unknown) | undefined;
      if (!handler) return;
      try {
        const result = handler(response);
        if (result instanceof Promise) {
          result.catch((error: unknown) => debugLog(`checkout handler failed: ${logText(error)}`));
        }
      } catch (error) {
        debugLog(`checkout handler failed: ${logText(error)}`);
      }
    };

    const cancelled = () =>
      deliver(EVENT_PAYMENT_ERROR, {
        code: CHECKOUT_ERROR_CODES.cancelled,
        message: CANCELLED_MESSAGE,
        response: { reason: "dismissed" },
      });
    const gateway = new Gateway({
      ...options,
      // A failed attempt ends the checkout, so a retried payment never comes after our one event.
      retry: { enabled: false },
      handler: (response: unknown) => {
        const r = record(response);
        deliver(EVENT_PAYMENT_SUCCESS, {
          paymentId: textOf(r.razorpay_payment_id),
          orderId: textOf(r.razorpay_order_id),
          signature: textOf(r.razorpay_signature),
        });
      },
      modal: { ondismiss: cancelled },
      external: {
        wallets: [...EXTERNAL_WALLETS],
        handler: (data: unknown) =>
          deliver(EVENT_EXTERNAL_WALLET, { walletName: textOf(record(data).wallet) }),
      },
    });
    attempt.gateway = gateway;
    attempt.cancel = () => {
      if (attempt.done) return;
      // The event first: a gateway whose close reports a dismiss of its own then finds it done.
      cancelled();
      closeQuietly(gateway);
    };
    gateway.on("payment.failed", (response: unknown) => {
      const error = record(record(response).error);
      const wasOpen = !attempt.done;
      deliver(EVENT_PAYMENT_ERROR, {
        code: errorCode(error.code),
        message: textOf(error.description) ?? "Payment failed",
        response: record(response).error ?? response,
      });
      if (wasOpen) closeQuietly(gateway);
    });
    this.current = attempt;
    try {
      gateway.open();
    } catch (error) {
      attempt.done = true;
      if (this.current === attempt) this.current = undefined;
      throw error;
    }
  }

  /** True from a successful `open` until its one event. */
  get isOpen(): boolean {
    return this.current !== undefined && !this.current.done;
  }

  /**
   * Closes the checkout now open as the citizen would (the back action): the gateway's screens go
   * and the cancelled error event is delivered, once. With nothing open it does nothing.
   */
  dismiss(): void {
    this.current?.cancel();
  }

  /** Drops the handlers and closes a checkout still open (its screen is gone). */
  clear(): void {
    this.handlers = {};
    this.endCurrent();
  }

  private endCurrent(): void {
    const open = this.current;
    this.current = undefined;
    if (open && !open.done) {
      open.done = true;
      closeQuietly(open.gateway);
    }
  }
}

function closeQuietly(gateway: GatewayCheckout): void {
  try {
    gateway.close?.();
  } catch (error) {
    debugLog(`checkout close failed: ${logText(error)}`);
  }
}
