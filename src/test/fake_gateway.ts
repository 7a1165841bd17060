// Stands in for the gateway's `window.Razorpay`; a test plays the gateway's part through it.
import type { GatewayConstructor } from "../platform/checkout";

export class FakeGateway {
  static made: FakeGateway[] = [];
  static throwOnOpen = false;
  options: {
    handler: (response: unknown) => void;
    modal: { ondismiss: () => void };
    external: { wallets: string[]; handler: (data: unknown) => void };
    [option: string]: unknown;
  };
  failed: ((response: unknown) => void)[] = [];
  opened = 0;
  closed = 0;

  constructor(options: Record<string, unknown>) {
    this.options = options as FakeGateway["options"];
    FakeGateway.made.push(this);
  }
  on(event: string, handler: (response: unknown) => void) {
    if (event === "payment.failed") this.failed.push(handler);
  }
  open() {
    if (FakeGateway.throwOnOpen) throw new Error("no popups here");
    this.opened += 1;
  }
  close() {
    this.closed += 1;
  }
  // What the gateway does when the citizen pays, fails, closes, or picks a wallet.
  pay(response: unknown) {
    this.options.handler(response);
  }
  fail(error: unknown) {
    for (const handler of this.failed) handler({ error });
  }
  dismiss() {
    this.options.modal.ondismiss();
  }
  wallet(name: string) {
    this.options.external.handler({ wallet: name });
  }

  static reset(): void {
    FakeGateway.made = [];
    FakeGateway.throwOnOpen = false;
  }

  static get last(): FakeGateway | undefined {
    return FakeGateway.made.at(-1);
  }

  static lookup = () => FakeGateway as unknown as GatewayConstructor;
}
