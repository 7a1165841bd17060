// The small page a reset link opens: plain HTML and one stylesheet, no script, in the citizen's
// language (from the browser's, Marathi when it names none of ours). Every value put into the
// page is escaped.
import { MAX_FIELD_LENGTH } from "../http/forms.ts";

/**
 * The codes double as the lang attribute of the page and the lang value of its links and form, so
 * they have to stay valid HTML language codes.
 */
export type PageLanguage = "en" | "hi" | "mr";
/**
 * The order here is the order of the language links at the foot of a page; it plays no part in
 * which language is picked.
 */
const LANGUAGES: readonly PageLanguage[] = ["en", "hi", "mr"];
export const DEFAULT_PAGE_LANGUAGE: PageLanguage = "mr";

/**
 * Each entry carries all three languages, and textOf fails to compile if one is missing. Only the
 * titles pass through escapeHtml, in frame; the other texts go into the HTML as written, so they
 * must hold no markup characters. The 4 characters and 30 minutes are plain words here and follow
 * no constant: a change to either limit has to be made in these sentences too.
 */
const TEXTS = {
  title: { en: "Set a new password", hi: "नया पासवर्ड सेट करें", mr: "नवीन पासवर्ड सेट करा" },
  newPassword: { en: "New password", hi: "नया पासवर्ड", mr: "नवीन पासवर्ड" },
  confirmPassword: {
    en: "New password again",
    hi: "नया पासवर्ड फिर से",
    mr: "नवीन पासवर्ड पुन्हा",
  },
  hint: { en: "At least 4 characters.", hi: "कम से कम 4 अक्षर।", mr: "किमान 4 वर्ण." },
  save: { en: "Save password", hi: "पासवर्ड सहेजें", mr: "पासवर्ड जतन करा" },
  tooShort: {
    en: "The password must be at least 4 characters.",
    hi: "पासवर्ड कम से कम 4 अक्षरों का होना चाहिए।",
    mr: "पासवर्ड किमान 4 वर्णांचा असावा.",
  },
  tooLong: {
    en: "The password is too long.",
    hi: "पासवर्ड बहुत लंबा है।",
    mr: "पासवर्ड खूप लांब आहे.",
  },
  goBack: {
    en: "Go back to the form and choose a shorter password.",
    hi: "फ़ॉर्म पर वापस जाएँ और छोटा पासवर्ड चुनें।",
    mr: "फॉर्मवर परत जा आणि लहान पासवर्ड निवडा.",
  },
  mismatch: {
    en: "The two passwords are not the same.",
    hi: "दोनों पासवर्ड एक जैसे नहीं हैं।",
    mr: "दोन्ही पासवर्ड सारखे नाहीत.",
  },
  invalidTitle: {
    en: "This link is no longer valid",
    hi: "यह लिंक अब मान्य नहीं है",
    mr: "ही लिंक आता वैध नाही",
  },
  invalid: {
    en: "A link works once and for 30 minutes. Ask for a new one with “Forgot Password” in the app.",
    hi: "लिंक एक बार और 30 मिनट तक काम करता है। ऐप में “पासवर्ड भूल गए” से नया लिंक मँगाएँ।",
    mr: "लिंक एकदाच आणि 30 मिनिटांसाठी चालते. ॲपमधील “पासवर्ड विसरलात” मधून नवीन लिंक मागवा.",
  },
  doneTitle: {
    en: "Your password has been changed",
    hi: "आपका पासवर्ड बदल दिया गया है",
    mr: "तुमचा पासवर्ड बदलला आहे",
  },
  done: {
    en: "Log in with the new password in the app. Every other device has been logged out.",
    hi: "ऐप में नए पासवर्ड से लॉग इन करें। बाकी सभी डिवाइस से लॉग आउट कर दिया गया है।",
    mr: "ॲपमध्ये नवीन पासवर्डने लॉग इन करा. इतर सर्व डिव्हाइसवरून लॉग आउट केले आहे.",
  },
  tooManyTitle: {
    en: "Too many attempts",
    hi: "बहुत अधिक प्रयास",
    mr: "खूप जास्त प्रयत्न",
  },
  tooMany: {
    en: "Please wait a few minutes, then open the link again.",
    hi: "कृपया कुछ मिनट रुकें, फिर लिंक दोबारा खोलें।",
    mr: "कृपया काही मिनिटे थांबा, नंतर लिंक पुन्हा उघडा.",
  },
  unavailableTitle: {
    en: "Please try again in a moment",
    hi: "कृपया थोड़ी देर बाद फिर कोशिश करें",
    mr: "कृपया थोड्या वेळाने पुन्हा प्रयत्न करा",
  },
  unavailable: {
    en: "The service cannot be reached just now, and nothing was changed. Open the link again in a few minutes.",
    hi: "सेवा अभी उपलब्ध नहीं है, और कुछ भी बदला नहीं गया। कुछ मिनट बाद लिंक दोबारा खोलें।",
    mr: "सेवा सध्या उपलब्ध नाही, आणि काहीही बदलले नाही. काही मिनिटांनी लिंक पुन्हा उघडा.",
  },
  openApp: { en: "Open the app", hi: "ऐप खोलें", mr: "ॲप उघडा" },
  language: { en: "Language", hi: "भाषा", mr: "भाषा" },
} as const;

/**
 * Derived from the keys of the table, so a misspelled key given to textOf, or as a form's problem,
 * is a compile error instead of an empty paragraph.
 */
export type PageText = keyof typeof TEXTS;

/**
 * Each name is written in its own language, so readers can find theirs on a page they cannot read.
 */
const LANGUAGE_NAMES: Record<PageLanguage, string> = { en: "English", hi: "हिन्दी", mr: "मराठी" };

export function textOf(key: PageText, lang: PageLanguage): string {
  return TEXTS[key][lang];
}

/**
 * Takes unknown because the choice comes from a query or form field that may be absent. The list
 * is widened to strings because includes on the narrower type would refuse to be asked about any
 * other string.
 */
function isPageLanguage(value: unknown): value is PageLanguage {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The page's language: one chosen on the page, else the first of ours the browser asks for
 * (by its weights), else Marathi.
 */
export function pageLanguage(acceptLanguage: string | undefined, chosen?: unknown): PageLanguage {
  // A choice made on the page beats the browser's header. A value that is none of ours, such as
  // "xx", is ignored and the header decides.
  if (isPageLanguage(chosen)) return chosen;
  // A missing header becomes one entry with an empty tag, which matches no language and so ends at
  // the default. For "en;q=0.2, hi;q=0.8" the entries are en at 0.2 and hi at 0.8; sorting by
  // weight puts hi first, and equal weights keep the browser's order through index.
  const asked = (acceptLanguage ?? "")
    .split(",")
    .map((entry, index) => {
      const [tag = "", ...params] = entry.trim().split(";");
      const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
      // An entry without q counts fully, as 1. One with q=0 means the language is not wanted, and
      // one whose q is no number gives NaN; the filter below drops both.
      const weight = q === undefined ? 1 : Number(q.slice(2));
      // Only the primary part of a tag counts: "en-US" and "en-GB" both become "en".
      return { lang: tag.trim().toLowerCase().split("-")[0], weight, index };
    })
    .filter((entry) => Number.isFinite(entry.weight) && entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  // Languages we do not have are passed over, not treated as a failure: "fr, en-US;q=0.7" gives en
  // although fr weighs more. The cast is needed because the check on entry.lang does not narrow
  // the entry that find returns.
  return (
    (asked.find((entry) => isPageLanguage(entry.lang))?.lang as PageLanguage | undefined) ??
    DEFAULT_PAGE_LANGUAGE
  );
}

/**
 * Covers both kinds of quotes, so the result fits attribute values as well as text. One pass over
 * the string keeps the ampersand of a fresh entity from being escaped again: a&"b" becomes
 * a&amp;&quot;b&quot;.
 */
export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}

/**
 * Escapes the title only. The body and the language links are inserted as finished HTML, so each
 * caller must escape what it puts into them.
 */
function frame(lang: PageLanguage, title: string, body: string, languageLinks: string): string {
  // The address of the form page holds the reset token; the no-referrer tag keeps the browser from
  // passing that address on in a Referer header. STYLESHEET_PATH is declared further down, which
  // works because this runs only once the module has loaded.
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Norvel Digital</title>
<link rel="stylesheet" href="${STYLESHEET_PATH}">
</head>
<body>
<header class="brand">Norvel Digital</header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
${languageLinks}
</body>
</html>
`;
}

/** Links to the same page in the other languages; the reset token stays in the address. */
function languageLinks(lang: PageLanguage, token: string | undefined): string {
  const links = LANGUAGES.map((other) => {
    // Encoded twice for two readers: URLSearchParams makes the values fit a query, then escapeHtml
    // makes the query fit the attribute, turning its & into &amp;. The names must stay token and
    // lang, the ones the GET route looks up.
    const query = new URLSearchParams(token ? { token, lang: other } : { lang: other });
    const current = other === lang ? ' aria-current="page"' : "";
    return `<a href="/reset-password?${escapeHtml(query.toString())}" lang="${other}"${current}>${LANGUAGE_NAMES[other]}</a>`;
  }).join("\n");
  return `<nav class="languages" aria-label="${textOf("language", lang)}">\n${links}\n</nav>`;
}

const openAppLink = (lang: PageLanguage) =>
  `<p><a class="button" href="/">${textOf("openApp", lang)}</a></p>`;

/** The form for a new password, twice; `problem` is shown above it when the last try failed. */
export function formPage(lang: PageLanguage, token: string, problem?: PageText): string {
  // An alert role lets screen readers announce why the last try was refused.
  const alert = problem ? `<p class="problem" role="alert">${textOf(problem, lang)}</p>\n` : "";
  // The form posts to an address without a query, so the token and the language travel as hidden
  // fields; without the latter, a refusal would come back in the browser's language and not the
  // chosen one. The length attributes only help the person typing: the route checks both limits
  // again. A typed password is never written back into the page.
  const body = `${alert}<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="hidden" name="lang" value="${lang}">
<label for="password">${textOf("newPassword", lang)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="4" maxlength="${MAX_FIELD_LENGTH}" required aria-describedby="hint">
<p id="hint" class="hint">${textOf("hint", lang)}</p>
<label for="confirm_password">${textOf("confirmPassword", lang)}</label>
<input id="confirm_password" name="confirm_password" type="password" autocomplete="new-password" minlength="4" maxlength="${MAX_FIELD_LENGTH}" required>
<button type="submit">${textOf("save", lang)}</button>
</form>`;
  return frame(lang, textOf("title", lang), body, languageLinks(lang, token));
}

/**
 * A form too large to read: only a password can make it so. The link itself was not looked at,
 * and the browser's back action returns to its form.
 */
export function tooLongPage(lang: PageLanguage): string {
  // The empty last argument leaves out the language links: the form was not read, so there is no
  // token to put in them.
  return frame(
    lang,
    textOf("title", lang),
    `<p class="problem" role="alert">${textOf("tooLong", lang)}</p>\n<p>${textOf("goBack", lang)}</p>`,
    "",
  );
}

/**
 * Its language links carry no token, so following one shows this same page in the other language.
 */
export function invalidPage(lang: PageLanguage): string {
  return frame(
    lang,
    textOf("invalidTitle", lang),
    `<p>${textOf("invalid", lang)}</p>\n${openAppLink(lang)}`,
    languageLinks(lang, undefined),
  );
}

/**
 * Without language links, because the token is spent by now and such a link would open the invalid
 * page.
 */
export function donePage(lang: PageLanguage): string {
  return frame(
    lang,
    textOf("doneTitle", lang),
    `<p role="status">${textOf("done", lang)}</p>\n${openAppLink(lang)}`,
    "",
  );
}

/**
 * Shown for status 429, where the rate limit answers before the token is checked.
 */
export function tooManyPage(lang: PageLanguage): string {
  return frame(lang, textOf("tooManyTitle", lang), `<p>${textOf("tooMany", lang)}</p>`, "");
}

/** The database is away for a moment: nothing was read or changed, the link is as it was. */
export function unavailablePage(lang: PageLanguage): string {
  return frame(
    lang,
    textOf("unavailableTitle", lang),
    `<p role="alert">${textOf("unavailable", lang)}</p>`,
    "",
  );
}

export const STYLESHEET_PATH = "/reset-password/page.css";

/** The Devanagari font of the app, for phones and computers that have none of their own. */
export const FONT_WEIGHTS = [400, 700] as const;
/**
 * Used both for the font routes and inside the stylesheet, so the two addresses cannot drift
 * apart.
 */
export const fontPath = (weight: number) => `/reset-password/devanagari-${weight}.woff2`;

/**
 * Browsers use the font only for these characters; Latin letters fall through to the next family
 * in the body's font list.
 */
const DEVANAGARI_RANGE =
  "U+0900-097F,U+1CD0-1CF9,U+200C-200D,U+20A8,U+20B9,U+25CC,U+A830-A839,U+A8E0-A8FF";

/**
 * One rule for each weight, built once at load, so the constants it reads must be declared above
 * it. With swap, text shows in a fallback font until the file arrives. Labels ask for weight 600
 * and get the 700 face, the nearest heavier one.
 */
const fontFaces = FONT_WEIGHTS.map(
  (weight) =>
    `@font-face{font-family:"Norvel Devanagari";font-style:normal;font-weight:${weight};font-display:swap;src:url(${fontPath(weight)}) format("woff2");unicode-range:${DEVANAGARI_RANGE}}`,
).join("\n");

/**
 * The route lets browsers keep this for a day under an unchanging address, so after an edit some
 * visitors see the old styles with new HTML for up to 24 hours.
 */
export const STYLESHEET = `${fontFaces}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0 auto;max-width:430px;min-height:100vh;background:#fff;color:#1f1b2e;font:17px/1.5 "Norvel Devanagari","Noto Sans Devanagari",system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.brand{padding:18px 24px;color:#fff;font-weight:700;font-size:1.2rem;background:linear-gradient(90deg,#7157A0,#58C4F2)}
main{padding:8px 24px 16px}
h1{font-size:1.5rem;line-height:1.3;margin:16px 0}
label{display:block;font-weight:600;margin:18px 0 6px}
input{width:100%;font:inherit;padding:12px 14px;border:1px solid #8a829e;border-radius:12px;background:#fff;color:inherit}
input:focus{outline:3px solid #58C4F2;outline-offset:1px;border-color:#7157A0}
.hint{margin:6px 0 0;color:#4a4458;font-size:.9rem}
button,.button{display:block;width:100%;margin-top:28px;padding:14px;border:0;border-radius:15px;background:#7157A0;color:#fff;font:inherit;font-size:1.1rem;font-weight:700;text-align:center;text-decoration:none;cursor:pointer}
button:focus-visible,.button:focus-visible,a:focus-visible{outline:3px solid #58C4F2;outline-offset:2px}
.problem{margin:0 0 8px;padding:10px 14px;border-left:4px solid #d32f2f;border-radius:8px;background:#fdecec;color:#8e1a1a}
.languages{display:flex;justify-content:center;gap:20px;padding:16px 24px 32px}
.languages a{color:#5b3f8f}
.languages a[aria-current]{font-weight:700;text-decoration:none}
`;
