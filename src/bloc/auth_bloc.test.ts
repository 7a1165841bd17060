import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import { testSettings } from "../../server/settings";
import { ApiException } from "../data/network/api_exception";
import { type ApiService, createApiService } from "../data/network/api_service";
import { AuthRepository } from "../data/repository/auth_repo";
import type { AppLocalizations } from "../l10n/app_localizations";
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { AppLocalizationsHi } from "../l10n/app_localizations_hi";
import { AppLocalizationsMr } from "../l10n/app_localizations_mr";
import { setLogSink } from "../platform/logger";
import { memoryBackend, type Preferences, resetPreferencesForTests } from "../platform/preferences";
import { AuthBloc, authTexts, specialCharacters } from "./auth_bloc";
import type { MessageType } from "./bloc";

const en = new AppLocalizationsEn();
const hi = new AppLocalizationsHi();
const mr = new AppLocalizationsMr();
const T = Object.fromEntries(Object.entries(authTexts).map(([k, v]) => [k, v.en])) as Record<
  keyof typeof authTexts,
  string
>;

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Call {
  endpoint: string;
  params: Record<string, unknown>;
  withFile: boolean | undefined;
}

/** A server stand-in behind the real repository: answers (or fails) with what the test says. */
function fakeServer(answer: () => unknown) {
  const calls: Call[] = [];
  const apiService = {
    async postRequest(
      endpoint: string,
      params: Record<string, unknown>,
      flags?: { withFile?: boolean },
    ) {
      calls.push({ endpoint, params: { ...params }, withFile: flags?.withFile });
      return answer();
    },
  } as unknown as ApiService;
  return { calls, repository: new AuthRepository(apiService) };
}

/** A bloc with its toasts and messages collected. */
function harness(repository: AuthRepository) {
  const toasts: string[] = [];
  const messages: MessageType[] = [];
  const bloc = new AuthBloc(repository, (text) => {
    if (text !== "") toasts.push(text);
  });
  bloc.messageStream.listen((m) => messages.push(m));
  return { bloc, toasts, messages };
}

let prefs: Preferences;
let logLines: string[];
let previousSink: (line: string) => void;

beforeEach(() => {
  prefs = resetPreferencesForTests(memoryBackend());
  logLines = [];
  previousSink = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});

const validForm = {
  firstName: "Asha",
  lastName: "Patil",
  mobile: "9876543210",
  email: "",
  password: "abcd",
};
type Form = typeof validForm;

function fill(bloc: AuthBloc, form: Form) {
  bloc.firstNameInput.text = form.firstName;
  bloc.lastNameInput.text = form.lastName;
  bloc.mobileInput.text = form.mobile;
  bloc.emailInput.text = form.email;
  bloc.passwordInput.text = form.password;
}

const registered = { result: { success: 1, user_info: { id: "7" }, msg: "Registered" } };

describe("registration checks", () => {
  it.each<[string, Partial<Form>, string | null]>([
    ["empty first name", { firstName: "" }, T.enterNameText],
    ["digit in the first name", { firstName: "Asha2" }, T.onlyLettersText],
    ["hyphenated first name", { firstName: "Mary-Ann" }, T.onlyLettersText],
    ["first name with a space and an apostrophe", { firstName: "Mary D'Souza" }, null],
    ["first name of spaces only", { firstName: "   " }, null],
    ["empty last name", { lastName: "" }, T.enterLastNameText],
    ["special character in the last name", { lastName: "Pat!l" }, T.onlyLettersText],
    ["digit in the last name", { lastName: "Patil3" }, T.onlyLettersText],
    ["empty mobile", { mobile: "" }, T.enterPhoneText],
    ["nine digits", { mobile: "987654321" }, T.mobileTenDigitsText],
    ["nine digits and a space", { mobile: "98765 4321" }, null],
    ["nine digits and a hyphen", { mobile: "98765-4321" }, T.mobileTenDigitsText],
    ["a letter in the mobile", { mobile: "98765a4321" }, T.mobileTenDigitsText],
    ["an upper-case letter in the mobile", { mobile: "98765A4321" }, T.mobileTenDigitsText],
    ["e-mail without a dot in the domain", { email: "asha@example" }, T.correctEmailFormatText],
    ["good e-mail", { email: "asha.p-1@mail.example.in" }, null],
    ["empty password", { password: "" }, T.enterPasswordText],
    ["password of three characters", { password: "abc" }, T.passwordFourCharsText],
    ["password of four spaces", { password: "    " }, null],
    // Several rules broken at once: the first in order is the one reported.
    ["everything wrong", { firstName: "", mobile: "1", password: "" }, T.enterNameText],
    ["bad mobile and bad e-mail", { mobile: "12", email: "x" }, T.mobileTenDigitsText],
    ["bad e-mail and short password", { email: "x", password: "a" }, T.correctEmailFormatText],
  ])("%s", async (_case, change, refusal) => {
    const { calls, repository } = fakeServer(() => registered);
    const { bloc, messages } = harness(repository);
    fill(bloc, { ...validForm, ...change });

    const outcome = await bloc.register(en);
    await tick();

    if (refusal === null) {
      expect(outcome).toBe(true);
      expect(calls).toHaveLength(1);
      expect(messages).toEqual([]);
    } else {
      expect(outcome).toBeUndefined();
      expect(calls).toEqual([]);
      expect(messages).toEqual([{ message: refusal, type: "info" }]);
      expect(bloc.isRegisterLoading.value).toBe(false);
    }
  });

  it.each<[string, AppLocalizations, string]>([
    ["Hindi", hi, authTexts.onlyLettersText.hi],
    ["Marathi", mr, authTexts.onlyLettersText.mr],
  ])("reports a broken rule in %s", async (_language, catalogue, text) => {
    const { repository } = fakeServer(() => registered);
    const { bloc, messages } = harness(repository);
    fill(bloc, { ...validForm, firstName: "R2D2" });
    await bloc.register(catalogue);
    await tick();
    expect(messages).toEqual([{ message: text, type: "info" }]);
  });

  it.each<[string, Record<string, unknown>, true | undefined, string[]]>([
    ["success", { success: 1, user_info: { id: 9 }, msg: "Welcome" }, true, ["Welcome"]],
    ["success without msg", { success: "1", user_info: { id: 9 } }, true, []],
    ["refusal", { success: 0, error_msg: "Mobile taken" }, undefined, ["Mobile taken"]],
    ["refusal with a numeric error_msg", { success: 0, error_msg: 5 }, undefined, ["5"]],
    ["refusal without error_msg", { success: 0 }, undefined, []],
  ])("answer: %s", async (_case, result, outcome, shown) => {
    const { repository } = fakeServer(() => ({ result }));
    const { bloc, toasts } = harness(repository);
    fill(bloc, validForm);
    expect(await bloc.register(en)).toBe(outcome);
    expect(toasts).toEqual(shown);
    expect(prefs.getString("uid")).toBe(outcome ? "9" : undefined);
    expect(bloc.isRegisterLoading.value).toBe(false);
  });

  it("sends the five fields as typed, untrimmed and in order, as a multipart form", async () => {
    const { calls, repository } = fakeServer(() => registered);
    const { bloc } = harness(repository);
    fill(bloc, { ...validForm, firstName: " Asha ", email: "a@b.co", password: " pw 1 " });
    await bloc.register(en);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.endpoint).toBe("home/register");
    expect(calls[0]!.withFile).toBe(true);
    expect(Object.entries(calls[0]!.params)).toEqual([
      ["first_name", " Asha "],
      ["last_name", "Patil"],
      ["mobile", "9876543210"],
      ["email", "a@b.co"],
      ["password", " pw 1 "],
    ]);
  });
});

describe("character rules", () => {
  it.each([...'!@#$%^&*()_+-=[]{};:",<>./?\\|~`'])("%s is a special character", (ch) => {
    expect(specialCharacters.test(`ab${ch}cd`)).toBe(true);
  });

  it.each([" ", "'", "a", "Z", "0", "अ", "é", "’"])("%s is not a special character", (ch) => {
    expect(specialCharacters.test(ch)).toBe(false);
  });

  it.each<[string, boolean]>([
    ["asha@example.com", true],
    ["asha.patil-1_x@mail.example.in", true],
    ["a@b.co", true],
    ["a@b.info", true],
    ["a@b-c.d-e", true],
    ["asha@example", false],
    ["asha@example.museum", false],
    ["asha@example.c", false],
    ["asha@@example.com", false],
    ["as ha@example.com", false],
    ["asha@example.com ", false],
    ["ásha@example.com", false],
    ["asha+tag@example.com", false],
    ["asha@example.com\nx", false],
    ["", false],
  ])("isValidEmail(%j) is %s", (text, valid) => {
    const { repository } = fakeServer(() => null);
    expect(new AuthBloc(repository).isValidEmail(text)).toBe(valid);
  });

  it.each<[string, boolean]>([
    ["", false],
    ["abc", false],
    ["abcd", true],
    ["🔑🔑", true], // two emoji are four UTF-16 units
  ])("validatePassword(%j) sets isPasswordValid to %s", (text, valid) => {
    const { repository } = fakeServer(() => null);
    const bloc = new AuthBloc(repository);
    bloc.isPasswordValid.value = !valid;
    bloc.validatePassword(text);
    expect(bloc.isPasswordValid.value).toBe(valid);
  });
});

describe("login", () => {
  it.each<[string, string, string]>([
    ["", "pw", T.enterUsernameText],
    ["", "", T.enterUsernameText],
    ["asha@example.com", "", T.enterPasswordText],
  ])("username %j and password %j are refused with %j", async (username, password, text) => {
    const { calls, repository } = fakeServer(() => registered);
    const { bloc, messages } = harness(repository);
    bloc.usernameInput.text = username;
    bloc.loginPasswordInput.text = password;
    expect(await bloc.login(en)).toBeUndefined();
    await tick();
    expect(calls).toEqual([]);
    expect(messages).toEqual([{ message: text, type: "info" }]);
  });

  it.each<[string, unknown, boolean]>([
    ["the number 1", 1, true],
    ["the text 1", "1", true],
    ["the JSON number 1.0 (decoded as 1)", JSON.parse("1.0"), true],
    ["true", true, false],
    ["the text 01", "01", false],
    ["the text ' 1'", " 1", false],
    ["the text true", "true", false],
    ["0", 0, false],
    ["null", null, false],
    ["a list holding 1", ["1"], false],
    ["absent", undefined, false],
  ])("success %s counts as success: %s", async (_case, success, succeeds) => {
    const answer = { result: { success, user_info: { id: 5 }, error_msg: "Refused" } };
    const { repository } = fakeServer(() => answer);
    const { bloc, toasts } = harness(repository);
    bloc.usernameInput.text = "asha";
    bloc.loginPasswordInput.text = "pw";

    const outcome = await bloc.login(en);

    expect(outcome).toBe(succeeds ? true : undefined);
    expect(toasts).toEqual([succeeds ? "Success" : "Refused"]);
    expect(prefs.getString("uid")).toBe(succeeds ? "5" : undefined);
  });

  it("stores a numeric id as its decimal text, the user record as JSON and the token", async () => {
    const userInfo = { id: 42, first_name: "Asha", last_name: "Patil", mobile: "9876543210" };
    const { calls, repository } = fakeServer(() => ({
      result: { success: 1, user_info: userInfo, token: "tok-42" },
    }));
    const { bloc, toasts } = harness(repository);
    bloc.usernameInput.text = " 9876543210";
    bloc.loginPasswordInput.text = "pw ";

    expect(await bloc.login(hi)).toBe(true);

    expect(Object.entries(calls[0]!.params)).toEqual([
      ["username", " 9876543210"],
      ["password", "pw "],
    ]);
    expect(calls[0]).toMatchObject({ endpoint: "home/login", withFile: true });
    expect(prefs.getString("uid")).toBe("42");
    expect(JSON.parse(prefs.getString("data")!)).toEqual(userInfo);
    expect(prefs.getString("token")).toBe("tok-42");
    expect(toasts).toEqual(["सफल"]);
    expect(bloc.isLoginLoading.value).toBe(false);
  });

  it.each<[string, unknown]>([
    ["absent", undefined],
    ["a number", 12345],
    ["empty", ""],
  ])("keeps no token when the answer's token is %s", async (_case, token) => {
    await prefs.setString("token", "older");
    const { repository } = fakeServer(() => ({
      result: { success: 1, user_info: { id: "3" }, token },
    }));
    const { bloc } = harness(repository);
    bloc.usernameInput.text = "asha";
    bloc.loginPasswordInput.text = "pw";
    expect(await bloc.login(en)).toBe(true);
    expect(prefs.getString("token")).toBe("older");
  });

  it.each<[string, Record<string, unknown>]>([
    ["without error_msg", { success: 0 }],
    ["with a non-text error_msg", { success: 0, error_msg: 404 }],
  ])("shows nothing for a refusal %s", async (_case, result) => {
    const { repository } = fakeServer(() => ({ result }));
    const { bloc, toasts, messages } = harness(repository);
    bloc.usernameInput.text = "asha";
    bloc.loginPasswordInput.text = "pw";
    expect(await bloc.login(en)).toBeUndefined();
    await tick();
    expect([toasts, messages]).toEqual([[], []]);
    expect(bloc.isLoginLoading.value).toBe(false);
  });

  it("is busy exactly while the request runs", async () => {
    let answer!: (value: unknown) => void;
    const { repository } = fakeServer(() => new Promise((resolve) => (answer = resolve)));
    const { bloc } = harness(repository);
    bloc.usernameInput.text = "asha";
    bloc.loginPasswordInput.text = "pw";

    const running = bloc.login(en);
    expect(bloc.isLoginLoading.value).toBe(true);
    answer({ result: { success: 0, error_msg: "No" } });
    await running;
    expect(bloc.isLoginLoading.value).toBe(false);
  });
});

describe("failures of the exchange", () => {
  const failures: [string, () => unknown, string][] = [
    [
      "a server failure",
      () => {
        throw new ApiException("Something went wrong");
      },
      "Something went wrong",
    ],
    ["an answer without a body", () => null, "response null"],
    ["an answer without result", () => ({ success: 1 }), 'Invalid answer from server: no "result"'],
    ["an answer that is a text", () => "<html>", 'Invalid answer from server: no "result"'],
  ];

  const operations: [string, (bloc: AuthBloc) => Promise<unknown>, (bloc: AuthBloc) => unknown][] =
    [
      [
        "login",
        (bloc) => {
          bloc.usernameInput.text = "asha";
          bloc.loginPasswordInput.text = "pw";
          return bloc.login(en);
        },
        (bloc) => [
          bloc.isLoginLoading.value,
          bloc.usernameInput.text,
          bloc.loginPasswordInput.text,
        ],
      ],
      [
        "register",
        (bloc) => {
          fill(bloc, validForm);
          return bloc.register(en);
        },
        (bloc) => [bloc.isRegisterLoading.value, bloc.firstNameInput.text, bloc.passwordInput.text],
      ],
      [
        "forgotPassword",
        (bloc) => {
          bloc.forgotEmailInput.text = "asha@example.com";
          return bloc.forgotPassword(en);
        },
        (bloc) => [bloc.isForgotLoading.value, bloc.forgotEmailInput.text],
      ],
    ];
  const kept: Record<string, unknown[]> = {
    login: [false, "asha", "pw"],
    register: [false, "Asha", "abcd"],
    forgotPassword: [false, "asha@example.com"],
  };

  describe.each(operations)("%s", (name, run, state) => {
    it.each(failures)(
      "%s: toast, error message, flag cleared, inputs kept",
      async (_case, answer, text) => {
        const { repository } = fakeServer(answer);
        const { bloc, toasts, messages } = harness(repository);

        expect(await run(bloc)).toBeUndefined();
        await tick();

        expect(toasts).toEqual([text]);
        expect(messages).toEqual([{ message: text, type: "error" }]);
        expect(state(bloc)).toEqual(kept[name]);
        expect(prefs.getString("uid")).toBeUndefined();
        expect(logLines).toContain(`error: ${text}`);
        expect(logLines.some((line) => line.startsWith("stackTrace "))).toBe(true);
      },
    );
  });

  it.each(["login", "register"] as const)(
    "%s refuses a success answer without user_info and stores nothing",
    async (operation) => {
      const { repository } = fakeServer(() => ({ result: { success: 1, msg: "ok" } }));
      const { bloc, toasts, messages } = harness(repository);
      bloc.usernameInput.text = "asha";
      bloc.loginPasswordInput.text = "pw";
      fill(bloc, validForm);

      expect(await bloc[operation](en)).toBeUndefined();
      await tick();

      const text = 'Invalid answer from server: no "user_info"';
      expect([toasts, messages]).toEqual([[text], [{ message: text, type: "error" }]]);
      expect([prefs.getString("uid"), prefs.getString("data")]).toEqual([undefined, undefined]);
    },
  );
});

describe("forgotPassword", () => {
  it("asks for an e-mail when the field is empty, and checks no format", async () => {
    const { calls, repository } = fakeServer(() => ({ result: { success: 0 } }));
    const { bloc, messages } = harness(repository);
    await bloc.forgotPassword(mr);
    bloc.forgotEmailInput.text = "not an e-mail";
    await bloc.forgotPassword(mr);
    await tick();
    expect(messages).toEqual([{ message: authTexts.enterEmailText.mr, type: "info" }]);
    expect(calls.map((c) => c.params)).toEqual([{ email: "not an e-mail" }]);
  });

  it.each<[string, Record<string, unknown>, string[], string]>([
    ["success", { success: 1, msg: "Mail sent" }, ["Mail sent"], ""],
    ["success as text", { success: "1", msg: "Mail sent" }, ["Mail sent"], ""],
    ["refusal", { success: 0, error_msg: "No account" }, ["No account"], "asha@example.com"],
    ["refusal without error_msg", { success: 0 }, [], "asha@example.com"],
    ["success true", { success: true, msg: "Mail sent" }, [], "asha@example.com"],
  ])("%s: toasts %j and leaves the field %j", async (_case, result, shown, left) => {
    const { repository } = fakeServer(() => ({ result }));
    const { bloc, toasts, messages } = harness(repository);
    bloc.forgotEmailInput.text = "asha@example.com";
    await bloc.forgotPassword(en);
    await tick();
    expect(toasts).toEqual(shown);
    expect(messages).toEqual([]);
    expect(bloc.forgotEmailInput.text).toBe(left);
    expect(bloc.isForgotLoading.value).toBe(false);
  });
});

describe("against the reference server", () => {
  let app: FastifyInstance;
  let repository: AuthRepository;
  const stamp = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const mobile = `9${stamp.slice(-9)}`;
  const email = `asha.${stamp}@example.com`;

  beforeAll(async () => {
    app = buildServer(testSettings());
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    repository = new AuthRepository(createApiService(`http://127.0.0.1:${port}/swnew/`));
  });
  afterAll(() => app.close());

  it("registers, logs in with the mobile number, and refuses a wrong password", async () => {
    const signUp = harness(repository);
    fill(signUp.bloc, { firstName: "Asha", lastName: "Patil", mobile, email, password: "s3cret" });
    expect(await signUp.bloc.register(en)).toBe(true);
    const uid = prefs.getString("uid");
    expect(uid).toMatch(/^\d+$/);
    expect(JSON.parse(prefs.getString("data")!)).toMatchObject({
      id: uid,
      first_name: "Asha",
      last_name: "Patil",
      mobile,
      email,
    });
    expect(prefs.getString("token")).toMatch(/.{16,}/);
    expect(signUp.toasts).toHaveLength(1);

    // The same mobile again is refused with the server's text, and nothing changes.
    const again = harness(repository);
    fill(again.bloc, { ...validForm, mobile, password: "other" });
    expect(await again.bloc.register(en)).toBeUndefined();
    expect(again.toasts).toEqual(["An account with this mobile number already exists"]);

    await prefs.clear();
    const signIn = harness(repository);
    signIn.bloc.usernameInput.text = mobile;
    signIn.bloc.loginPasswordInput.text = "wrong";
    expect(await signIn.bloc.login(en)).toBeUndefined();
    await tick();
    expect(signIn.toasts).toEqual(["Invalid username or password"]);
    expect(signIn.messages).toEqual([]);
    expect(prefs.getString("uid")).toBeUndefined();

    signIn.bloc.loginPasswordInput.text = "s3cret";
    expect(await signIn.bloc.login(en)).toBe(true);
    expect(prefs.getString("uid")).toBe(uid);
    expect(signIn.toasts).toEqual(["Invalid username or password", "Success"]);
    expect(logLines.join("\n")).not.toContain("s3cret");
  });

  it("empties the forgot-password field only when the server accepts", async () => {
    const { bloc, toasts } = harness(repository);
    // The server answers every address alike; it refuses only what it cannot use.
    const tooLong = `${"n".repeat(200)}.${stamp}@example.com`;
    bloc.forgotEmailInput.text = tooLong;
    await bloc.forgotPassword(en);
    expect(bloc.forgotEmailInput.text).toBe(tooLong);

    bloc.forgotEmailInput.text = email;
    await bloc.forgotPassword(en);
    expect(bloc.forgotEmailInput.text).toBe("");
    expect(toasts).toEqual([
      "Email is too long (at most 200 characters)",
      "If this email belongs to an account, a link to set a new password has been sent to it",
    ]);
  });

  it("reports an unreachable server as a toast and an error message", async () => {
    const closed = buildServer(testSettings());
    await closed.listen({ port: 0, host: "127.0.0.1" });
    const { port } = closed.server.address() as AddressInfo;
    await closed.close();

    const { bloc, toasts, messages } = harness(
      new AuthRepository(createApiService(`http://127.0.0.1:${port}/swnew/`)),
    );
    bloc.usernameInput.text = "asha";
    bloc.loginPasswordInput.text = "pw";
    expect(await bloc.login(en)).toBeUndefined();
    await tick();
    expect(toasts).toEqual(["Something went wrong"]);
    expect(messages).toEqual([{ message: "Something went wrong", type: "error" }]);
    expect(bloc.isLoginLoading.value).toBe(false);
  });
});
