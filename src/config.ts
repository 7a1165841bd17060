// Build-time settings of the app. Read here once; the rest of the app imports from this module.
// No secret may ever be a client setting: every VITE_ value ships to every phone.

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === "" ? fallback : value;
}

/**
 * A number between `min` and `max`. A value that is set but not such a number is a build mistake:
 * it is said on the console and the default serves, so the app still starts.
 */
export function numberSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value.trim() === "") return fallback;
  const parsed = Number(value);
  if (Number.isFinite(parsed) && parsed >= min && parsed <= max) return parsed;
  console.warn(`${name}=${value} is not a number from ${min} to ${max}; using ${fallback}`);
  return fallback;
}

/** "true"/"1" or "false"/"0"; anything else is said on the console and the default serves. */
export function flagSetting(name: string, value: string | undefined, fallback: boolean): boolean {
  const word = value?.trim().toLowerCase() ?? "";
  if (word === "") return fallback;
  if (word === "true" || word === "1") return true;
  if (word === "false" || word === "0") return false;
  console.warn(`${name}=${value} is neither true nor false; using ${fallback}`);
  return fallback;
}

/**
 * The host's payment addresses. They sit beside its capture relay: the relay's directory with
 * another last name ("/payments/capture" gives "/payments/order" and so on).
 */
export function paymentAddresses(captureUrl: string): {
  capture: string;
  order: string;
  pending: string;
  receipt: string;
} {
  const path = captureUrl.split(/[?#]/, 1)[0] ?? "";
  const directory = path.slice(0, path.lastIndexOf("/") + 1);
  return {
    capture: captureUrl,
    order: `${directory}order`,
    pending: `${directory}pending`,
    receipt: `${directory}receipt`,
  };
}

const env = import.meta.env ?? {};
const payments = paymentAddresses(text(env.VITE_CAPTURE_URL, "/payments/capture"));

export const config = {
  /** The server's base URL; its path ends in "swnew/". */
  apiBaseUrl: text(env.VITE_API_BASE_URL, "/swnew/"),
  helplineNumber: text(env.VITE_HELPLINE_NUMBER, "1800 233 4567"),
  checkoutScriptUrl: text(env.VITE_CHECKOUT_SCRIPT_URL, "/gateway/checkout.js"),
  /** The host's capture relay; the order, pending and receipt addresses sit beside it. */
  captureUrl: payments.capture,
  paymentOrderUrl: payments.order,
  paymentPendingUrl: payments.pending,
  paymentReceiptUrl: payments.receipt,
  /** A chosen picture longer than this on its long edge, in pixels, is made smaller before upload. */
  photoMaxEdge: Math.round(
    numberSetting("VITE_PHOTO_MAX_EDGE", env.VITE_PHOTO_MAX_EDGE, 1600, 320, 10000),
  ),
  /**
   * A chosen document larger than this, in megabytes (1,048,576 bytes), is refused when chosen:
   * the host's own limit for one file, so nothing is sent that it would turn away.
   */
  maxFileMb: numberSetting("VITE_MAX_FILE_MB", env.VITE_MAX_FILE_MB, 10, 0.1, 1024),
  /** JPEG quality of a picture made smaller: high enough to keep a document's print readable. */
  photoQuality: numberSetting("VITE_PHOTO_QUALITY", env.VITE_PHOTO_QUALITY, 0.85, 0.3, 1),
  /**
   * Debug lines on the console: on in development and tests, off in a production build (they
   * cost time on long answers and would show citizens' data on a shared phone) unless turned on.
   */
  debugLog: flagSetting("VITE_DEBUG_LOG", env.VITE_DEBUG_LOG, env.PROD !== true),
} as const;
