import { describe, expect, it } from "vitest";
import { loadSettings } from "../settings.ts";

const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: ":memory:", ...env });

describe("the desk's settings", () => {
  it("has its defaults", () => {
    const loaded = load({});
    expect(loaded.ok && loaded.settings).toMatchObject({
      operatorSessionMs: 12 * 60 * 60_000,
      operatorStatuses: [
        "Pending",
        "Under review",
        "Documents needed",
        "Completed",
        "Failed",
        "refund",
      ],
      smsUrl: undefined,
      smsForm: "to={to}&text={text}",
    });
  });

  it("reads a list of statuses, hours and a provider", () => {
    const loaded = load({
      OPERATOR_STATUSES: " Pending , Verified,Completed,, refund ",
      OPERATOR_SESSION_HOURS: "8",
      SMS_URL: "https://sms.example.in/send?key=abc",
      SMS_FORM: '{"mobile": "{to}", "message": "{text}"}',
    });
    expect(loaded.ok && loaded.settings).toMatchObject({
      operatorStatuses: ["Pending", "Verified", "Completed", "refund"],
      operatorSessionMs: 8 * 60 * 60_000,
      smsUrl: "https://sms.example.in/send?key=abc",
    });
  });

  it.each([
    ["OPERATOR_STATUSES", "pending, Completed", /must be spelled "Pending"/],
    ["OPERATOR_STATUSES", "Completed, Refund", /must be spelled "refund"/],
    ["OPERATOR_STATUSES", "Completed, completed", /named twice/],
    ["OPERATOR_STATUSES", " , ", /at least one status/],
    ["OPERATOR_SESSION_HOURS", "0", /whole number of hours from 1 to 720/],
    ["SMS_URL", "ftp://sms.example.in", /SMS_URL: must be an http/],
    ["SMS_FORM", "to={to}", /must hold \{to\} and \{text\}/],
  ])("refuses %s=%s in one line", (name, value, why) => {
    const loaded = load({ [name]: value });
    expect(loaded.ok).toBe(false);
    if (!loaded.ok) expect(loaded.problems).toEqual([expect.stringMatching(why)]);
  });

  it("never shows the provider's address, which may hold its key", () => {
    const loaded = load({ SMS_URL: "sms://user:s3cret@host" });
    expect(!loaded.ok && loaded.problems.join("\n")).not.toContain("s3cret");
  });
});
