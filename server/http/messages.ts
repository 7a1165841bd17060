// The reference API's own messages in the citizen's language. Routes write their messages in
// English, as the logs and older clients read them; an answer to a request that asks for Hindi
// or Marathi (Accept-Language) has its "msg", "error_msg" and "message" put into that language
// on the way out. A message not in the table goes out as it is.
import type { FastifyInstance } from "fastify";
import { type Lang, requestLanguage } from "./language.ts";

type Translated = Record<Exclude<Lang, "en">, string>;

const EXACT: Record<string, Translated> = {
  "Please enter password": { hi: "कृपया पासवर्ड दर्ज करें", mr: "कृपया पासवर्ड टाका" },
  "Invalid username or password": {
    hi: "उपयोगकर्ता नाम या पासवर्ड गलत है",
    mr: "वापरकर्तानाव किंवा पासवर्ड चुकीचा आहे",
  },
  "Mobile number must be 10 digits": {
    hi: "मोबाइल नंबर 10 अंकों का होना चाहिए",
    mr: "मोबाइल नंबर 10 अंकी असावा",
  },
  "Enter a valid email address": {
    hi: "कृपया सही ईमेल पता दर्ज करें",
    mr: "कृपया योग्य ईमेल पत्ता टाका",
  },
  "An account with this email already exists": {
    hi: "इस ईमेल से एक खाता पहले से बना है",
    mr: "या ईमेलने खाते आधीच तयार आहे",
  },
  "An account with this mobile number already exists": {
    hi: "इस मोबाइल नंबर से एक खाता पहले से बना है",
    mr: "या मोबाइल नंबरने खाते आधीच तयार आहे",
  },
  "Registration successful": { hi: "पंजीकरण सफल रहा", mr: "नोंदणी यशस्वी झाली" },
  "If this email belongs to an account, a link to set a new password has been sent to it": {
    hi: "यदि यह ईमेल किसी खाते का है, तो उस पर नया पासवर्ड बनाने का लिंक भेज दिया गया है",
    mr: "हा ईमेल एखाद्या खात्याचा असल्यास, त्यावर नवीन पासवर्ड ठेवण्याची लिंक पाठवली आहे",
  },
  "Form submitted successfully": {
    hi: "फॉर्म सफलतापूर्वक जमा हो गया",
    mr: "फॉर्म यशस्वीरित्या जमा झाला",
  },
  "Payment updated successfully": {
    hi: "भुगतान की जानकारी दर्ज हो गई",
    mr: "पेमेंटची माहिती नोंदवली गेली",
  },
  "This payment was not received for this application": {
    hi: "इस आवेदन के लिए यह भुगतान प्राप्त नहीं हुआ",
    mr: "या अर्जासाठी हे पेमेंट मिळाले नाही",
  },
  "Application not found": { hi: "आवेदन नहीं मिला", mr: "अर्ज सापडला नाही" },
  "No scheme found": { hi: "योजना नहीं मिली", mr: "योजना सापडली नाही" },
  "Please choose the marital status": {
    hi: "कृपया वैवाहिक स्थिति चुनें",
    mr: "कृपया वैवाहिक स्थिती निवडा",
  },
  "You can only apply for yourself": {
    hi: "आप केवल अपने लिए आवेदन कर सकते हैं",
    mr: "तुम्ही फक्त स्वतःसाठी अर्ज करू शकता",
  },
  "You can only see your own applications": {
    hi: "आप केवल अपने आवेदन देख सकते हैं",
    mr: "तुम्ही फक्त तुमचे अर्ज पाहू शकता",
  },
  "Your session is not valid, please log in again": {
    hi: "आपका सत्र मान्य नहीं है, कृपया फिर से लॉग इन करें",
    mr: "तुमचे सत्र वैध नाही, कृपया पुन्हा लॉग इन करा",
  },
  "Please log in to send an application": {
    hi: "आवेदन भेजने के लिए कृपया लॉग इन करें",
    mr: "अर्ज पाठवण्यासाठी कृपया लॉग इन करा",
  },
  "Please log in to report a payment": {
    hi: "भुगतान की सूचना देने के लिए कृपया लॉग इन करें",
    mr: "पेमेंट कळवण्यासाठी कृपया लॉग इन करा",
  },
  "Please log in to see your applications": {
    hi: "अपने आवेदन देखने के लिए कृपया लॉग इन करें",
    mr: "तुमचे अर्ज पाहण्यासाठी कृपया लॉग इन करा",
  },
  "The form is too large": { hi: "फॉर्म बहुत बड़ा है", mr: "फॉर्म खूप मोठा आहे" },
  "The form could not be read": { hi: "फॉर्म पढ़ा नहीं जा सका", mr: "फॉर्म वाचता आला नाही" },
  "The form has too many parts": {
    hi: "फॉर्म में बहुत अधिक हिस्से हैं",
    mr: "फॉर्ममध्ये खूप जास्त भाग आहेत",
  },
  "The form has too many fields": {
    hi: "फॉर्म में बहुत अधिक फ़ील्ड हैं",
    mr: "फॉर्ममध्ये खूप जास्त रकाने आहेत",
  },
  "The requested resource was not found": {
    hi: "मांगी गई जानकारी नहीं मिली",
    mr: "मागितलेली माहिती सापडली नाही",
  },
  "Internal server error": {
    hi: "सर्वर में कोई गड़बड़ी हुई",
    mr: "सर्व्हरमध्ये काही बिघाड झाला",
  },
};

/** Field names inside messages ("First name is required"). */
const LABELS: Record<string, Translated> = {
  "First name": { hi: "पहला नाम", mr: "पहिले नाव" },
  "Last name": { hi: "उपनाम", mr: "आडनाव" },
  "Mobile number": { hi: "मोबाइल नंबर", mr: "मोबाइल नंबर" },
  Username: { hi: "उपयोगकर्ता नाम", mr: "वापरकर्तानाव" },
  Email: { hi: "ईमेल", mr: "ईमेल" },
  Password: { hi: "पासवर्ड", mr: "पासवर्ड" },
  Note: { hi: "टिप्पणी", mr: "नोंद" },
};

type Pattern = [RegExp, (lang: Exclude<Lang, "en">, parts: string[]) => string | undefined];

const label = (lang: Exclude<Lang, "en">, english: string) => LABELS[english]?.[lang] ?? english;

const PATTERNS: Pattern[] = [
  [
    /^Password must be at least (\d+) characters$/,
    (lang, [n]) =>
      lang === "hi" ? `पासवर्ड कम से कम ${n} अक्षरों का होना चाहिए` : `पासवर्ड किमान ${n} अक्षरांचा असावा`,
  ],
  [
    /^(.+) is required$/,
    (lang, [what = ""]) => `${label(lang, what)} ${lang === "hi" ? "आवश्यक है" : "आवश्यक आहे"}`,
  ],
  [
    /^(.+) is too long \(at most (\d+) characters\)$/,
    (lang, [what = "", n]) =>
      lang === "hi"
        ? `${label(lang, what)} बहुत लंबा है (अधिकतम ${n} अक्षर)`
        : `${label(lang, what)} खूप मोठे आहे (जास्तीत जास्त ${n} अक्षरे)`,
  ],
  [
    /^(.+) must not contain control characters$/,
    (lang, [what = ""]) =>
      lang === "hi"
        ? `${label(lang, what)} में नियंत्रण वर्ण नहीं होने चाहिए`
        : `${label(lang, what)} मध्ये नियंत्रण अक्षरे नसावीत`,
  ],
  [
    /^Each file may be at most (\d+ MB)$/,
    (lang, [size]) =>
      lang === "hi"
        ? `हर फ़ाइल अधिकतम ${size} की हो सकती है`
        : `प्रत्येक फाइल जास्तीत जास्त ${size} ची असू शकते`,
  ],
  [
    /^"(.+)" is too large: each file may be at most (\d+ MB)$/,
    (lang, [name, size]) =>
      lang === "hi"
        ? `"${name}" बहुत बड़ी है: हर फ़ाइल अधिकतम ${size} की हो सकती है`
        : `"${name}" खूप मोठी आहे: प्रत्येक फाइल जास्तीत जास्त ${size} ची असू शकते`,
  ],
  [
    /^The form may be at most (\d+ MB)$/,
    (lang, [size]) =>
      lang === "hi" ? `फॉर्म अधिकतम ${size} का हो सकता है` : `फॉर्म जास्तीत जास्त ${size} चा असू शकतो`,
  ],
  [
    /^Too many attempts\. Please try again in (\d+) (second|minute)s?\.$/,
    (lang, [n, unit]) =>
      lang === "hi"
        ? `बहुत अधिक प्रयास। कृपया ${n} ${unit === "second" ? "सेकंड" : "मिनट"} बाद फिर कोशिश करें।`
        : `खूप जास्त प्रयत्न. कृपया ${n} ${unit === "second" ? "सेकंदांनी" : "मिनिटांनी"} पुन्हा प्रयत्न करा.`,
  ],
];

/** Patterns that name a scheme's document; the name is put in the language too. */
const DOCUMENT_PATTERNS: RegExp[] = [
  /^(.+): please attach this document$/,
  /^(.+): the file is empty$/,
  /^(.+): this kind of file is not accepted \(use (.+)\)$/,
];

function documentMessage(
  lang: Exclude<Lang, "en">,
  index: number,
  document: string,
  kinds: string,
): string {
  if (index === 0) {
    return `${document}: ${lang === "hi" ? "कृपया यह दस्तावेज़ जोड़ें" : "कृपया हे कागदपत्र जोडा"}`;
  }
  if (index === 1) return `${document}: ${lang === "hi" ? "फ़ाइल खाली है" : "फाइल रिकामी आहे"}`;
  return lang === "hi"
    ? `${document}: इस प्रकार की फ़ाइल स्वीकार नहीं की जाती (${kinds} का उपयोग करें)`
    : `${document}: या प्रकारची फाइल स्वीकारली जात नाही (${kinds} वापरा)`;
}

export interface MessageOptions {
  /** A document's name in a language, from its English name; nothing when unknown. */
  documentName?: (
    english: string,
    lang: Exclude<Lang, "en">,
  ) => Promise<string | undefined> | string | undefined;
}

/** An English message of the API in `lang`; unknown ones as they are. */
export async function localizedMessage(
  message: string,
  lang: Lang,
  options: MessageOptions = {},
): Promise<string> {
  if (lang === "en") return message;
  const exact = EXACT[message];
  if (exact) return exact[lang];
  for (const [pattern, translate] of PATTERNS) {
    const match = pattern.exec(message);
    if (match) return translate(lang, match.slice(1)) ?? message;
  }
  for (const [index, pattern] of DOCUMENT_PATTERNS.entries()) {
    const match = pattern.exec(message);
    if (!match) continue;
    const english = match[1] ?? "";
    return documentMessage(
      lang,
      index,
      (await options.documentName?.(english, lang)) ?? english,
      match[2] ?? "",
    );
  }
  return message;
}

const MESSAGE_KEYS = ["msg", "error_msg", "message"] as const;

async function localizeIn(
  body: Record<string, unknown>,
  lang: Lang,
  options: MessageOptions,
): Promise<void> {
  for (const key of MESSAGE_KEYS) {
    const value = body[key];
    if (typeof value === "string") body[key] = await localizedMessage(value, lang, options);
  }
}

/** Puts the messages of the scope's JSON answers into the request's language. */
export function localizeAnswers(scope: FastifyInstance, options: MessageOptions = {}): void {
  scope.addHook("preSerialization", async (request, reply, payload) => {
    const lang = requestLanguage(request.headers["accept-language"]);
    if (lang === undefined || lang === "en") return payload;
    if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return payload;
    const vary = reply.getHeader("vary");
    reply.header("vary", vary ? `${String(vary)}, Accept-Language` : "Accept-Language");
    const body = { ...(payload as Record<string, unknown>) };
    await localizeIn(body, lang, options);
    // The account answers hold their message one level down.
    const result = body.result;
    if (result !== null && typeof result === "object" && !Array.isArray(result)) {
      const inner = { ...(result as Record<string, unknown>) };
      await localizeIn(inner, lang, options);
      body.result = inner;
    }
    return body;
  });
}
