// The reference API in the citizen's language: its own messages, a scheme's details and the
// announcements follow the request's Accept-Language; without one, everything stays English.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedAnnouncements, seedSchemes } from "../db/seed.ts";
import { buildTestServer, createUserWithToken, multipart, urlEncoded } from "../testing.ts";
import { requestLanguage } from "./language.ts";
import { localizedMessage } from "./messages.ts";

describe("requestLanguage", () => {
  it.each([
    ["mr", "mr"],
    ["hi-IN,hi;q=0.9,en;q=0.8", "hi"],
    ["en;q=0.5, mr", "mr"],
    ["fr-FR, en-GB;q=0.3", "en"],
    ["fr", undefined],
    ["", undefined],
    ["hi;q=0", undefined],
    [undefined, undefined],
  ])("%j asks for %s", (header, lang) => {
    expect(requestLanguage(header)).toBe(lang);
  });
});

describe("localizedMessage", () => {
  it.each([
    ["Invalid username or password", "mr", "वापरकर्तानाव किंवा पासवर्ड चुकीचा आहे"],
    ["First name is required", "hi", "पहला नाम आवश्यक है"],
    ["Password must be at least 6 characters", "mr", "पासवर्ड किमान 6 अक्षरांचा असावा"],
    [
      "Too many attempts. Please try again in 4 minutes.",
      "hi",
      "बहुत अधिक प्रयास। कृपया 4 मिनट बाद फिर कोशिश करें।",
    ],
    ["Each file may be at most 10 MB", "mr", "प्रत्येक फाइल जास्तीत जास्त 10 MB ची असू शकते"],
    [
      '"scan.pdf" is too large: each file may be at most 10 MB',
      "hi",
      '"scan.pdf" बहुत बड़ी है: हर फ़ाइल अधिकतम 10 MB की हो सकती है',
    ],
    ["Invalid username or password", "en", "Invalid username or password"],
    ["A message nobody wrote down", "mr", "A message nobody wrote down"],
  ])("%j in %s", async (message, lang, expected) => {
    expect(await localizedMessage(message, lang as "en" | "hi" | "mr")).toBe(expected);
  });

  it("names a document in the language when its name is known", async () => {
    // As the catalogue looks names up: asynchronously.
    const names = async (english: string) => (english === "Aadhaar Card" ? "आधार कार्ड" : undefined);
    expect(
      await localizedMessage("Aadhaar Card: please attach this document", "mr", {
        documentName: names,
      }),
    ).toBe("आधार कार्ड: कृपया हे कागदपत्र जोडा");
    expect(
      await localizedMessage("Odd Paper: the file is empty", "hi", { documentName: names }),
    ).toBe("Odd Paper: फ़ाइल खाली है");
  });
});

describe("the reference API", () => {
  let app: FastifyInstance;
  let citizen: { id: string; token: string };
  beforeAll(async () => {
    app = buildTestServer();
    const made = await createUserWithToken(app);
    citizen = { id: String(made.user.id), token: made.token };
  });
  afterAll(() => app.close());

  const post = async (
    path: string,
    body: { payload: unknown; headers: Record<string, string> },
    lang?: string,
  ) => {
    const response = await app.inject({
      method: "POST",
      url: `/swnew/home/${path}`,
      payload: body.payload as string,
      headers: { ...body.headers, ...(lang ? { "accept-language": lang } : {}) },
    });
    return { json: response.json(), vary: String(response.headers.vary ?? "") };
  };

  it("answers its messages in the request's language, and in English without one", async () => {
    const login = multipart({ username: "nobody@example.com", password: "wrong-pass" });
    expect((await post("login", login, "mr")).json.result.error_msg).toBe(
      "वापरकर्तानाव किंवा पासवर्ड चुकीचा आहे",
    );
    expect((await post("login", login)).json.result.error_msg).toBe("Invalid username or password");

    const form = multipart({
      user_id: citizen.id,
      yojana_id: "4",
      first_name: "Asha",
      mobile_no: "9876543210",
      marital_status: "0",
    });
    const missing = await app.inject({
      method: "POST",
      url: "/swnew/home/submit_user_form",
      payload: form.payload,
      headers: {
        ...form.headers,
        authorization: `Bearer ${citizen.token}`,
        "accept-language": "hi",
      },
    });
    expect(missing.json()).toEqual({ success: 0, error_msg: "आधार कार्ड: कृपया यह दस्तावेज़ जोड़ें" });
    expect(String(missing.headers.vary)).toContain("Accept-Language");
  });

  it("answers a scheme's details in the language, category and instructions included", async () => {
    const scheme = seedSchemes.find((s) => s.id === 4)!;
    const mr = await post("yojana_details", urlEncoded({ yojana_id: "4" }), "mr");
    expect(mr.json.yojana_detail).toMatchObject({ title: scheme.title.mr, category_name: "शिक्षण" });
    expect(mr.json.yojana_detail.instructions).toContain(scheme.eligibility.mr);
    expect(mr.vary).toContain("accept-language");
    const en = await post("yojana_details", urlEncoded({ yojana_id: "4" }));
    expect(en.json.yojana_detail).toMatchObject({
      title: scheme.title.en,
      category_name: "Education",
    });
  });

  it.each([["mr"], ["hi"], ["en"]] as const)(
    "answers the announcements in %s alone",
    async (lang) => {
      const { json, vary } = await post("announcement_list", { payload: "", headers: {} }, lang);
      expect(json.result.announcement_list).toEqual(
        seedAnnouncements.map((a) => ({
          id: String(a.id),
          announcement_title: a.title[lang],
          announcement_detail: a.detail[lang],
        })),
      );
      expect(vary).toContain("accept-language");
    },
  );
});
