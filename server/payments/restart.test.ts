// A host killed between the capture and the phone's receipt: the fee it captured is kept, and the
// late receipt changes nothing. Runs the real host process on a data folder of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_USER } from "../db/demo_user.ts";
import { type FilePart, multipart } from "../testing.ts";

const mainFile = path.join(import.meta.dirname, "..", "main.ts");
const dataDir = mkdtempSync(path.join(os.tmpdir(), "norvel-restart-"));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function startProcess(port: number): Promise<ChildProcess> {
  // One process (no tsx wrapper), so that SIGKILL ends the host itself.
  const child = spawn(process.execPath, ["--import", "tsx", mainFile], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      if (out.includes("Norvel Digital is running")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  return child;
}

const pdf: FilePart = {
  filename: "doc.pdf",
  content: "%PDF-1.4\n%%EOF\n",
  contentType: "application/pdf",
};

async function call(
  origin: string,
  url: string,
  init: { form?: Record<string, string | FilePart>; json?: unknown; token?: string },
) {
  const form = init.form ? multipart(init.form) : undefined;
  const response = await fetch(`${origin}${url}`, {
    method: "POST",
    headers: {
      ...(form ? form.headers : { "content-type": "application/json" }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: form ? new Uint8Array(form.payload) : JSON.stringify(init.json ?? {}),
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers of several shapes, read field by field
  return (await response.json()) as Record<string, any>;
}

describe("a host killed between the capture and the receipt", () => {
  it("keeps the application confirmed after its restart, and the late receipt changes nothing", async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const first = await startProcess(port);

    const login = await call(origin, "/swnew/home/login", {
      form: { username: DEMO_USER.mobile, password: "demo-pass-1" },
    });
    const token = login.result.token as string;
    const userId = String(login.result.user_info.id);
    const submitted = await call(origin, "/swnew/home/submit_user_form", {
      token,
      form: {
        user_id: userId,
        yojana_id: "4",
        first_name: "Asha",
        mobile_no: "9876543210",
        marital_status: "0",
        aadhar_card: pdf,
        school_certificate: pdf,
      },
    });
    expect(submitted.success).toBe(1);
    const applicationId = String(submitted.insert_id);
    const made = await call(origin, "/payments/order", {
      token,
      json: { user_form_id: applicationId, user_id: userId },
    });
    const paid = await call(origin, "/gateway/v1/checkout/authorize", {
      json: {
        key: "rzp_test_standin",
        amount: made.amount,
        order_id: made.order_id,
        contact: "9876543210",
      },
    });
    const captured = await call(origin, "/payments/capture", {
      token,
      json: {
        order_id: made.order_id,
        payment_id: paid.razorpay_payment_id,
        signature: paid.razorpay_signature,
      },
    });
    expect(captured).toEqual({ captured: true });

    first.kill("SIGKILL");
    await new Promise((resolve) => first.once("exit", resolve));
    await startProcess(port);

    const state = async () => {
      const answer = await fetch(`${origin}/swnew/home/my_orders_list`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/x-www-form-urlencoded",
        },
        body: `user_id=${userId}`,
      }).then(
        (r) => r.json() as Promise<{ my_order_list: { id: string; is_payment_confirm: string }[] }>,
      );
      return answer.my_order_list.find((a) => a.id === applicationId)?.is_payment_confirm;
    };
    expect(await state()).toBe("1");

    const late = await call(origin, "/swnew/home/update_payment_receipt", {
      token,
      form: {
        user_form_id: applicationId,
        razorpay_payment_id: paid.razorpay_payment_id,
        razorpay_order_id: made.order_id,
        razorpay_signature: paid.razorpay_signature,
        status: "1",
      },
    });
    expect(late).toEqual({ success: 1, msg: "Payment updated successfully" });
    expect(await state()).toBe("1");
    // The order is paid: no second fee can be asked for it.
    const again = await fetch(`${origin}/payments/order`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ user_form_id: applicationId, user_id: userId }),
    });
    expect(again.status).toBe(409);
  }, 60_000);
});
