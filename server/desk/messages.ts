// What a citizen is told when an operator moves their application along: a short text in the
// language of their last request, with the application's number and its new status.

export type Lang = "en" | "hi" | "mr";
export const LANGS: readonly Lang[] = ["en", "hi", "mr"];
/** The citizen's app starts in Marathi: a citizen whose language is not known reads that. */
export const DEFAULT_LANG: Lang = "mr";

/** The default statuses in the citizen's words; the app itself shows the status as it is. */
const STATUS_WORDS: Record<string, Record<Exclude<Lang, "en">, string>> = {
  Pending: { hi: "लंबित", mr: "प्रलंबित" },
  "Under review": { hi: "जाँच में", mr: "तपासणी सुरू" },
  "Documents needed": { hi: "दस्तावेज़ चाहिए", mr: "कागदपत्रे हवी" },
  Completed: { hi: "पूर्ण", mr: "पूर्ण" },
  Failed: { hi: "असफल", mr: "अयशस्वी" },
  refund: { hi: "धनवापसी", mr: "परतावा" },
};

function statusIn(lang: Lang, status: string): string {
  const word = lang === "en" ? undefined : STATUS_WORDS[status]?.[lang];
  return word ? `"${word}" (${status})` : `"${status}"`;
}

const TEXTS = {
  en: {
    status: (no: string, status: string) => `your application ${no} is now ${status}.`,
    document: (no: string) =>
      `the finished document of your application ${no} is ready in the app.`,
    both: (no: string, status: string) =>
      `your application ${no} is now ${status}, and its finished document is ready in the app.`,
    subject: (no: string) => `Your application ${no}`,
  },
  hi: {
    status: (no: string, status: string) => `आपके आवेदन ${no} की स्थिति अब ${status} है।`,
    document: (no: string) => `आपके आवेदन ${no} का तैयार दस्तावेज़ ऐप में उपलब्ध है।`,
    both: (no: string, status: string) =>
      `आपके आवेदन ${no} की स्थिति अब ${status} है, और उसका तैयार दस्तावेज़ ऐप में उपलब्ध है।`,
    subject: (no: string) => `आपका आवेदन ${no}`,
  },
  mr: {
    status: (no: string, status: string) => `तुमच्या अर्ज ${no} ची स्थिती आता ${status} आहे.`,
    document: (no: string) => `तुमच्या अर्ज ${no} चे तयार कागदपत्र ॲपमध्ये उपलब्ध आहे.`,
    both: (no: string, status: string) =>
      `तुमच्या अर्ज ${no} ची स्थिती आता ${status} आहे, आणि त्याचे तयार कागदपत्र ॲपमध्ये उपलब्ध आहे.`,
    subject: (no: string) => `तुमचा अर्ज ${no}`,
  },
} as const;

export function langOf(value: string | null | undefined): Lang {
  return LANGS.includes(value as Lang) ? (value as Lang) : DEFAULT_LANG;
}

/**
 * The message for a change: a new status (the application's status after the change, or nothing
 * when it did not change) and whether a finished document came with it. Nothing when neither.
 */
export function citizenMessage(
  lang: Lang,
  applicationNo: string,
  change: { status?: string; document: boolean },
): { subject: string; text: string } | undefined {
  const texts = TEXTS[lang];
  const { status, document } = change;
  let sentence: string;
  if (status !== undefined && document)
    sentence = texts.both(applicationNo, statusIn(lang, status));
  else if (status !== undefined) sentence = texts.status(applicationNo, statusIn(lang, status));
  else if (document) sentence = texts.document(applicationNo);
  else return undefined;
  const subject =
    status === undefined
      ? texts.subject(applicationNo)
      : `${texts.subject(applicationNo)}: ${status}`;
  return { subject, text: `Norvel Digital: ${sentence}` };
}

/**
 * The language an Accept-Language header puts first among ours, or nothing. "mr-IN" counts as
 * Marathi; a weight of 0 refuses a language.
 */
export function preferredLang(header: string | undefined): Lang | undefined {
  if (!header) return undefined;
  let best: { lang: Lang; weight: number; at: number } | undefined;
  header.split(",").forEach((part, at) => {
    const [tag = "", ...params] = part.trim().split(";");
    const lang = tag.trim().toLowerCase().split("-")[0] as Lang;
    if (!LANGS.includes(lang)) return;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(p)?.[1]).find(Boolean);
    const weight = q === undefined ? 1 : Number(q);
    if (!Number.isFinite(weight) || weight <= 0) return;
    if (!best || weight > best.weight) best = { lang, weight, at };
  });
  return best?.lang;
}
