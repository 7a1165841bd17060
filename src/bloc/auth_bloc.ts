import { isJsonObject, type JsonObject } from "../data/model/json_record";
import type { ParamMap } from "../data/network/api_service";
import type { AuthRepository } from "../data/repository/auth_repo";
import { storeLogin } from "../data/session";
import type { AppLocalizations } from "../l10n/app_localizations";
import { sharedTexts } from "../l10n/shared_texts";
import { defineTexts, textsFor } from "../l10n/texts";
import { debugLog, describe as logText } from "../platform/logger";
import { Observable, TextInput } from "../platform/observable";
import { showToast } from "../platform/toast";
import { Bloc, isSuccess, MessageType, type ToastPort, textForm } from "./bloc";

/** The bloc's messages; the catalogue of the calling screen picks the language. */
export const authTexts = defineTexts({
  enterUsernameText: {
    en: "Enter your username",
    hi: "अपना उपयोगकर्ता नाम दर्ज करें",
    mr: "तुमचे वापरकर्तानाव प्रविष्ट करा",
  },
  enterPasswordText: {
    en: "Please enter password",
    hi: "कृपया पासवर्ड दर्ज करें",
    mr: "कृपया पासवर्ड टाका",
  },
  enterNameText: sharedTexts.enterName,
  enterLastNameText: {
    en: "Enter your last name",
    hi: "अपना अंतिम नाम दर्ज करें",
    mr: "आपले आडनाव प्रविष्ट करा",
  },
  onlyLettersText: {
    en: "Allow only character do not allow special character and numbers.",
    hi: "केवल वर्ण की अनुमति दें, विशेष वर्ण और संख्याओं की अनुमति न दें",
    mr: "फक्त वर्णांना परवानगी द्या, विशेष वर्ण आणि संख्यांना परवानगी देऊ नका.",
  },
  enterPhoneText: sharedTexts.enterPhone,
  mobileTenDigitsText: {
    en: "Mobile number must be 10 digit",
    hi: "मोबाइल नंबर 10 अंकों का होना चाहिए",
    mr: "मोबाइल नंबर 10 अंकी असणे आवश्यक आहे",
  },
  correctEmailFormatText: {
    en: "Correct email format.",
    hi: "सही ईमेल प्रारूप।",
    mr: "योग्य ईमेल फॉरमॅट.",
  },
  passwordFourCharsText: {
    en: "Password must be in 4 characters or digit",
    hi: "पासवर्ड 4 अक्षर या अंक में होना चाहिए",
    mr: "पासवर्ड 4 वर्ण किंवा अंकांमध्ये असणे आवश्यक आहे",
  },
  enterEmailText: sharedTexts.enterEmail,
  loginSuccessText: { en: "Success", hi: "सफल", mr: "यशस्वी" },
});

/**
 * Punctuation that names and mobile numbers may not contain:
 * ! @ # $ % ^ & * ( ) _ + - = [ ] { } ; : " , < > . / ? \ | ~ `
 * Space and apostrophe are allowed, so "Mary Ann" and "D'Souza" pass.
 */
// biome-ignore lint/complexity/noUselessEscapeInRegex: kept escaped character by character, as written
export const specialCharacters = /[!@#\$%\^&\*\(\)_\+\-=\[\]\{\};:\",<>\.\/\?\\\|~`]/;
const DECIMAL_DIGIT = /[0-9]/;
const ASCII_LETTER = /[A-Za-z]/;
// `\w` is ASCII letters, digits and underscore here (no `u` or `i` flag).
// biome-ignore lint/complexity/noUselessEscapeInRegex: kept as written
const EMAIL_PATTERN = /^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$/;

const MOBILE_LENGTH = 10;
const MIN_PASSWORD_LENGTH = 4;

/** The answer of an account endpoint lacks a part the app needs. */
export class MalformedAnswer extends Error {
  override readonly name = "MalformedAnswer";
  constructor(missing: string) {
    super(`Invalid answer from server: no ${missing}`);
  }
}

/** The text a failure shows to the user. */
function failureText(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

function resultOf(answer: unknown): JsonObject {
  if (!isJsonObject(answer) || !isJsonObject(answer.result)) throw new MalformedAnswer('"result"');
  return answer.result;
}

function userInfoOf(result: JsonObject): JsonObject {
  if (!isJsonObject(result.user_info)) throw new MalformedAnswer('"user_info"');
  return result.user_info;
}

/** Inputs, flags and server operations of the sign-in screens (also the profile's fields). */
export class AuthBloc extends Bloc {
  /** Handle of the registration / profile form element. */
  readonly formKey: { current: HTMLFormElement | null } = { current: null };

  readonly firstNameInput = new TextInput();
  readonly lastNameInput = new TextInput();
  readonly emailInput = new TextInput();
  readonly mobileInput = new TextInput();
  readonly passwordInput = new TextInput();
  readonly showRegisterPassword = new Observable(false);
  readonly isRegisterLoading = new Observable(false);
  readonly isPasswordValid = new Observable(false);

  readonly showLoginPassword = new Observable(false);
  readonly usernameInput = new TextInput();
  readonly loginPasswordInput = new TextInput();
  readonly isLoginLoading = new Observable(false);

  readonly forgotEmailInput = new TextInput();
  readonly isForgotLoading = new Observable(false);

  constructor(
    readonly repository: AuthRepository,
    private readonly toast: ToastPort = showToast,
  ) {
    super();
  }

  /** Logs in with e-mail or phone; yields true once the user is stored. */
  async login(catalogue: AppLocalizations): Promise<true | undefined> {
    const t = textsFor(catalogue, authTexts);
    if (this.usernameInput.text === "") return this.info(t.enterUsernameText);
    if (this.loginPasswordInput.text === "") return this.info(t.enterPasswordText);

    this.isLoginLoading.value = true;
    try {
      const result = await this.post("home/login", {
        username: this.usernameInput.text,
        password: this.loginPasswordInput.text,
      });
      if (isSuccess(result)) {
        await storeLogin(userInfoOf(result), result.token);
        this.toast(t.loginSuccessText);
        return true;
      }
      if (typeof result.error_msg === "string") this.toast(result.error_msg);
      return undefined;
    } catch (failure) {
      this.reportFailure(failure);
      return undefined;
    } finally {
      this.isLoginLoading.value = false;
    }
  }

  /** Checks the registration form, then creates the account; yields true once it is stored. */
  async register(catalogue: AppLocalizations): Promise<true | undefined> {
    const t = textsFor(catalogue, authTexts);
    const refusal = this.registrationRefusal(t);
    if (refusal !== undefined) return this.info(refusal);

    this.isRegisterLoading.value = true;
    try {
      const result = await this.post("home/register", {
        first_name: this.firstNameInput.text,
        last_name: this.lastNameInput.text,
        mobile: this.mobileInput.text,
        email: this.emailInput.text,
        password: this.passwordInput.text,
      });
      if (isSuccess(result)) {
        await storeLogin(userInfoOf(result), result.token);
        this.toast(textForm(result.msg));
        return true;
      }
      this.toast(textForm(result.error_msg));
      return undefined;
    } catch (failure) {
      this.reportFailure(failure);
      return undefined;
    } finally {
      this.isRegisterLoading.value = false;
    }
  }

  /** Asks the server to handle a forgotten password; the field is emptied once it accepts. */
  async forgotPassword(catalogue: AppLocalizations): Promise<void> {
    const t = textsFor(catalogue, authTexts);
    if (this.forgotEmailInput.text === "") {
      this.info(t.enterEmailText);
      return;
    }

    this.isForgotLoading.value = true;
    try {
      const result = await this.post("home/forgot_password", {
        email: this.forgotEmailInput.text,
      });
      if (isSuccess(result)) {
        this.toast(textForm(result.msg));
        this.forgotEmailInput.clear();
      } else if (typeof result.error_msg === "string") {
        this.toast(result.error_msg);
      }
    } catch (failure) {
      this.reportFailure(failure);
    } finally {
      this.isForgotLoading.value = false;
    }
  }

  isValidEmail(text: string): boolean {
    return EMAIL_PATTERN.test(text);
  }

  validatePassword(text: string): void {
    this.isPasswordValid.value = text.length >= MIN_PASSWORD_LENGTH;
  }

  showHideLoginPassword(): void {
    this.showLoginPassword.value = !this.showLoginPassword.value;
  }

  showHideRegisterPassword(): void {
    this.showRegisterPassword.value = !this.showRegisterPassword.value;
  }

  /** The first registration rule the inputs break, as its text; none when all hold. */
  private registrationRefusal(t: Record<keyof typeof authTexts, string>): string | undefined {
    const firstName = this.firstNameInput.text;
    const lastName = this.lastNameInput.text;
    const mobile = this.mobileInput.text;
    const email = this.emailInput.text;
    const password = this.passwordInput.text;
    const notOnlyLetters = (text: string) =>
      DECIMAL_DIGIT.test(text) || specialCharacters.test(text);

    if (firstName === "") return t.enterNameText;
    if (notOnlyLetters(firstName)) return t.onlyLettersText;
    if (lastName === "") return t.enterLastNameText;
    if (notOnlyLetters(lastName)) return t.onlyLettersText;
    if (mobile === "") return t.enterPhoneText;
    if (mobile.length < MOBILE_LENGTH) return t.mobileTenDigitsText;
    if (ASCII_LETTER.test(mobile) || specialCharacters.test(mobile)) return t.mobileTenDigitsText;
    if (email !== "" && !this.isValidEmail(email)) return t.correctEmailFormatText;
    if (password === "") return t.enterPasswordText;
    if (password.length < MIN_PASSWORD_LENGTH) return t.passwordFourCharsText;
    return undefined;
  }

  private async post(endpoint: string, params: ParamMap): Promise<JsonObject> {
    return resultOf(await this.repository.updateMobileNo(params, endpoint));
  }

  private info(text: string): undefined {
    this.showMessage(new MessageType(text, "info"));
    return undefined;
  }

  private reportFailure(failure: unknown): void {
    debugLog(`error: ${logText(failure)}`);
    debugLog(`stackTrace ${failure instanceof Error ? (failure.stack ?? "") : ""}`);
    const text = failureText(failure);
    this.toast(text);
    this.showMessage(new MessageType(text, "error"));
  }
}
