// How an application's status words and dates are written for the citizen.
import { same, type Translated } from "./texts";

/**
 * The status words the host uses, in the three languages. Only these exact spellings are
 * translated: any other status is the operator's own word and is shown as it came.
 */
const STATUS_WORDS: Readonly<Record<string, Translated>> = {
  Pending: { en: "Pending", hi: "लंबित", mr: "प्रलंबित" },
  "Under review": { en: "Under review", hi: "जाँच जारी है", mr: "तपासणी सुरू आहे" },
  "Documents needed": { en: "Documents needed", hi: "दस्तावेज़ चाहिए", mr: "कागदपत्रे हवी आहेत" },
  Completed: { en: "Completed", hi: "पूर्ण", mr: "पूर्ण" },
  Failed: { en: "Failed", hi: "विफल", mr: "अयशस्वी" },
  refund: { en: "refund", hi: "धनवापसी", mr: "परतावा" },
};

/** The status as the citizen reads it; colour and tap rules keep reading the server's value. */
export function statusWord(status: string | undefined): Translated {
  const known = status === undefined ? undefined : STATUS_WORDS[status];
  return known ?? same(status ?? "");
}

const SERVER_MOMENT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;

/**
 * A day the Indian way, "21/12/2026". The host writes its moments in UTC ("2026-12-21 18:40:00"),
 * which may be the next day in the phone's time zone; a plain date is taken as it is. Anything
 * else is shown as it came.
 */
export function indianDate(text: string | undefined, timeZone?: string): string {
  const value = text ?? "";
  const match = SERVER_MOMENT.exec(value);
  if (!match) return value;
  const [, year, month, day, hour] = match;
  if (hour === undefined) return `${day}/${month}/${year}`;
  const moment = new Date(`${value.slice(0, 19).replace(" ", "T")}Z`);
  if (Number.isNaN(moment.getTime())) return `${day}/${month}/${year}`;
  const parts = new Intl.DateTimeFormat("en-IN", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    ...(timeZone ? { timeZone } : {}),
  }).formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? "";
  return `${part("day")}/${part("month")}/${part("year")}`;
}
