// The stand-in payment gateway's web checkout. Same surface as the real script: a global
// `Razorpay` constructor taking the checkout options (among them the `order_id` the host made),
// with `on("payment.failed", fn)`, `open()` and `close()`. It draws a small dialog with the
// amount and three choices: Pay, Fail, Close, in a Devanagari font served beside it, since the
// citizen's name may be in Devanagari and a bare system may have no font for it.
// Nothing secret is in here: payments are made by the host's /gateway/ endpoints.
(() => {
  const script = document.currentScript;
  // The endpoints sit beside this script, wherever the host serves it from.
  const base = new URL("./", script?.src ? script.src : new URL("/gateway/", location.href));
  let count = 0;

  const FONT_FAMILY = "Standin Checkout Devanagari";
  // The font's own Devanagari subset (with the rupee sign): other letters keep the system font.
  const DEVANAGARI_RANGE =
    "U+0900-097F,U+1CD0-1CF9,U+200C-200D,U+20A8,U+20B9,U+20F0,U+25CC,U+A830-A839,U+A8E0-A8FF,U+11B00-11B09";
  const FONT_STACK = `"${FONT_FAMILY}",system-ui,sans-serif`;

  /** Declares the dialog's font once per page and starts fetching it before the dialog opens. */
  function addFont() {
    if (document.querySelector("style[data-standin-checkout-font]")) return;
    const faces = [400, 600].map(
      (weight) =>
        `@font-face{font-family:"${FONT_FAMILY}";font-style:normal;font-weight:${weight};` +
        `font-display:swap;unicode-range:${DEVANAGARI_RANGE};` +
        `src:url("${new URL(`checkout-font-${weight}.woff2`, base).href}") format("woff2");}`,
    );
    const style = document.createElement("style");
    style.setAttribute("data-standin-checkout-font", "");
    style.textContent = faces.join("\n");
    document.head.append(style);
    // A font is fetched only once some text needs it; by then the dialog would show boxes.
    if (document.fonts && typeof document.fonts.load === "function") {
      for (const weight of [400, 600]) {
        Promise.resolve()
          .then(() => document.fonts.load(`${weight} 16px "${FONT_FAMILY}"`, "\u0905"))
          .catch(() => {});
      }
    }
  }

  function post(path, body) {
    return fetch(new URL(path, base), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      credentials: "omit",
    }).then((response) =>
      response
        .json()
        .catch(() => ({}))
        .then((data) => ({ ok: response.ok, data })),
    );
  }

  function errorOf(data) {
    if (data && typeof data === "object" && data.error && typeof data.error === "object") {
      return data.error;
    }
    return {
      code: "SERVER_ERROR",
      description: "The payment server did not answer",
      source: "NA",
      step: "NA",
      reason: "server_error",
      metadata: {},
    };
  }

  function rupees(paise) {
    return `₹${(paise / 100).toFixed(2)}`;
  }

  function element(tag, style, text) {
    const node = document.createElement(tag);
    if (style) node.style.cssText = style;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  const BUTTON = `flex:1 1 0;min-height:48px;padding:0 12px;border-radius:8px;font:600 16px/1 ${FONT_STACK};cursor:pointer;`;

  class Razorpay {
    constructor(options) {
      this.options = options && typeof options === "object" ? options : {};
      this.failedHandlers = [];
      this.overlay = null;
      this.focusBefore = null;
    }

    on(event, handler) {
      if (event === "payment.failed" && typeof handler === "function") {
        this.failedHandlers.push(handler);
      }
      return this;
    }

    open() {
      if (this.overlay) return this;
      const { key, amount, order_id } = this.options;
      // Like the real checkout, a wrong key, order or amount ends in the failed event, not in a
      // throw.
      post("v1/checkout/validate", { key, amount, order_id }).then(
        (answer) => (answer.ok ? this.show() : this.fail(errorOf(answer.data))),
        () => this.fail(errorOf(undefined)),
      );
      return this;
    }

    close() {
      if (!this.overlay) return;
      this.overlay.remove();
      this.overlay = null;
      if (this.focusBefore && typeof this.focusBefore.focus === "function") {
        this.focusBefore.focus();
      }
    }

    fail(error) {
      for (const handler of this.failedHandlers) {
        try {
          handler({ error });
        } catch (thrown) {
          console.error(thrown);
        }
      }
    }

    show() {
      if (this.overlay) return;
      const options = this.options;
      count += 1;
      const titleId = `standin-checkout-title-${count}`;
      const amountId = `standin-checkout-amount-${count}`;

      const overlay = element(
        "div",
        "position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;padding:16px;background:rgba(20,20,30,0.6);",
      );
      overlay.setAttribute("data-standin-checkout", "");
      const dialog = element(
        "div",
        `box-sizing:border-box;width:100%;max-width:380px;padding:20px;border-radius:12px;background:#fff;color:#1b1b1f;font:16px/1.4 ${FONT_STACK};box-shadow:0 8px 32px rgba(0,0,0,0.3);`,
      );
      dialog.setAttribute("role", "dialog");
      dialog.setAttribute("aria-modal", "true");
      dialog.setAttribute("aria-labelledby", titleId);
      dialog.setAttribute("aria-describedby", amountId);
      // Holds the focus while the buttons are disabled, so Tab and Escape still reach us.
      dialog.tabIndex = -1;

      const title = element("h2", "margin:0 0 4px;font-size:20px;", "Test payment");
      title.id = titleId;
      const note = element(
        "p",
        "margin:0 0 16px;font-size:14px;color:#55555f;",
        "Stand-in gateway: no real money moves.",
      );
      const amount = element("p", "margin:0 0 4px;font-size:15px;");
      amount.id = amountId;
      amount.append("Amount to pay: ");
      amount.append(element("strong", "font-size:24px;", rupees(options.amount)));
      const paise = element(
        "p",
        "margin:0 0 12px;font-size:13px;color:#55555f;",
        `${options.amount} paise`,
      );
      dialog.append(title, note, amount, paise);
      if (typeof options.name === "string" && options.name !== "") {
        dialog.append(element("p", "margin:0 0 4px;", `Name: ${options.name}`));
      }
      if (typeof options.description === "string" && options.description !== "") {
        dialog.append(element("p", "margin:0 0 4px;", options.description));
      }
      const contact = options.prefill?.contact;
      if (typeof contact === "string" && contact !== "") {
        dialog.append(element("p", "margin:0 0 4px;", `Phone: ${contact}`));
      }
      const status = element("p", "min-height:22px;margin:8px 0;font-size:14px;color:#b00020;");
      status.setAttribute("role", "status");

      const row = element("div", "display:flex;gap:8px;margin-top:8px;");
      const pay = element("button", `${BUTTON}border:0;background:#2f5bea;color:#fff;`, "Pay");
      const failButton = element(
        "button",
        `${BUTTON}border:1px solid #b00020;background:#fff;color:#b00020;`,
        "Fail",
      );
      const closeButton = element(
        "button",
        `${BUTTON}border:1px solid #77777f;background:#fff;color:#1b1b1f;`,
        "Close",
      );
      const buttons = [pay, failButton, closeButton];
      for (const button of buttons) button.type = "button";
      row.append(...buttons);
      dialog.append(status, row);
      overlay.append(dialog);

      let busy = false;
      const setBusy = (value, text) => {
        busy = value;
        for (const button of buttons) button.disabled = value;
        if (value) dialog.focus();
        else pay.focus();
        status.style.color = value ? "#1b1b1f" : "#b00020";
        status.textContent = text;
      };
      const input = () => ({
        key: options.key,
        order_id: options.order_id,
        amount: options.amount,
        contact: typeof contact === "string" ? contact : "",
        description: typeof options.description === "string" ? options.description : "",
      });
      const afterFailure = (error) => {
        // With retries switched off the real checkout ends the attempt on a failure.
        if (options.retry?.enabled === false) this.close();
        else setBusy(false, "Payment failed. You can try again.");
        this.fail(error);
      };
      const dismiss = () => {
        if (busy) return;
        this.close();
        if (options.modal && typeof options.modal.ondismiss === "function")
          options.modal.ondismiss();
      };

      pay.addEventListener("click", () => {
        if (busy) return;
        setBusy(true, "Processing payment…");
        post("v1/checkout/authorize", input()).then(
          (answer) => {
            if (!answer.ok) return afterFailure(errorOf(answer.data));
            this.close();
            if (typeof options.handler === "function") options.handler(answer.data);
          },
          () => afterFailure(errorOf(undefined)),
        );
      });
      failButton.addEventListener("click", () => {
        if (busy) return;
        setBusy(true, "Processing payment…");
        post("v1/checkout/decline", input()).then(
          (answer) => afterFailure(errorOf(answer.data)),
          () => afterFailure(errorOf(undefined)),
        );
      });
      closeButton.addEventListener("click", dismiss);

      overlay.addEventListener("keydown", (event) => {
        if (event.key === "Escape") {
          event.preventDefault();
          dismiss();
        } else if (event.key === "Tab") {
          // Keep the focus inside the dialog while it is open.
          const enabled = buttons.filter((b) => !b.disabled);
          if (enabled.length === 0) return event.preventDefault();
          const first = enabled[0];
          const last = enabled[enabled.length - 1];
          if (event.shiftKey && document.activeElement === first) {
            event.preventDefault();
            last.focus();
          } else if (!event.shiftKey && document.activeElement === last) {
            event.preventDefault();
            first.focus();
          } else if (!dialog.contains(document.activeElement)) {
            event.preventDefault();
            first.focus();
          }
        }
      });

      this.focusBefore = document.activeElement;
      this.overlay = overlay;
      document.body.append(overlay);
      pay.focus();
    }
  }

  addFont();
  window.Razorpay = Razorpay;
})();
