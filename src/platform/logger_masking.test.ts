import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  debugLog,
  describe as logText,
  maskQuery,
  maskSecrets,
  setDebugEnabled,
  setLogSink,
} from "./logger.ts";

const MASK = "********";

describe("masking in debug lines", () => {
  let lines: string[] = [];
  let previous: (line: string) => void;
  let wasOn: boolean;
  beforeEach(() => {
    lines = [];
    previous = setLogSink((line) => lines.push(line));
    wasOn = setDebugEnabled(true);
  });
  afterEach(() => {
    setLogSink(previous);
    setDebugEnabled(wasOn);
  });

  it("hides every key containing password, token or secret, in any case and at any depth", () => {
    const params = {
      username: "ravi@example.com",
      password: "p1",
      confirm_password: "p2",
      new_password: "p3",
      Password: "p4",
      client_secret: "s1",
      authToken: "t1",
      nested: [{ refresh_token: "t2", city: "Pune" }],
    };
    expect(maskSecrets(params)).toEqual({
      username: "ravi@example.com",
      password: MASK,
      confirm_password: MASK,
      new_password: MASK,
      Password: MASK,
      client_secret: MASK,
      authToken: MASK,
      nested: [{ refresh_token: MASK, city: "Pune" }],
    });
    debugLog(`---Params ${logText(params)}`);
    for (const secret of ["p1", "p2", "p3", "p4", "s1", "t1", "t2"]) {
      expect(lines.join("\n")).not.toContain(`"${secret}"`);
    }
    expect(lines[0]).toContain("ravi@example.com");
  });

  it.each([
    [
      "https://h/reset-password?token=abc&lang=en",
      `https://h/reset-password?token=${MASK}&lang=en`,
    ],
    ["/x?lang=mr&Reset_Password=pw", `/x?lang=mr&Reset_Password=${MASK}`],
    ["/swnew/home/banner_list?lang=3", "/swnew/home/banner_list?lang=3"],
  ])("masks the query string of %j", (text, expected) => {
    expect(maskQuery(text)).toBe(expected);
  });

  it("masks query strings in every line written", () => {
    debugLog("---POST url https://api.example.in/swnew/home/x?secret_key=k9&a=1");
    debugLog(() => "url is https://files.example.in/doc.pdf?access_token=z8");
    expect(lines).toEqual([
      `---POST url https://api.example.in/swnew/home/x?secret_key=${MASK}&a=1`,
      `url is https://files.example.in/doc.pdf?access_token=${MASK}`,
    ]);
  });
});
