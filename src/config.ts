// Build-time settings of the app. Read here once; the rest of the app imports from this module.
// No secret may ever be a client setting: every VITE_ value ships to every phone.

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === "" ? fallback : value;
}

const env = import.meta.env ?? {};

export const config = {
  /** The server's base URL; its path ends in "swnew/". */
  apiBaseUrl: text(env.VITE_API_BASE_URL, "/swnew/"),
  helplineNumber: text(env.VITE_HELPLINE_NUMBER, "1800 233 4567"),
  gatewayKeyId: text(env.VITE_GATEWAY_KEY_ID, "rzp_test_standin"),
  checkoutScriptUrl: text(env.VITE_CHECKOUT_SCRIPT_URL, "/gateway/checkout.js"),
  captureUrl: text(env.VITE_CAPTURE_URL, "/payments/capture"),
} as const;
