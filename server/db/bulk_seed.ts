// Extra featured schemes for measuring a large catalogue: each in three languages, with three
// documents and about 600 characters of instructions, like the demo schemes. Benchmarks and
// long-list journeys put them into a data folder of their own; the host never adds them itself.
import { afterExplicitIds } from "./dialect.ts";
import { LANGUAGE, type LanguageId, seedCategories, seedDocuments } from "./seed.ts";
import { type Db, first, sql, transaction } from "./sql.ts";

/** Extra schemes get ids from here on, well clear of the demo catalogue's fixed ids. */
export const EXTRA_FIRST_ID = 100_001;

type Lang = "en" | "hi" | "mr";

const LANGUAGES: ReadonlyArray<[LanguageId, Lang]> = [
  [LANGUAGE.marathi, "mr"],
  [LANGUAGE.hindi, "hi"],
  [LANGUAGE.english, "en"],
];

// Title parts of different lengths, so rows of a list differ in height as real titles do.
const PLACES: Record<Lang, readonly string[]> = {
  en: ["District", "Rural", "Urban Ward", "Tribal Area and Hill Region", "Coastal Village"],
  hi: ["ज़िला", "ग्रामीण", "शहरी वार्ड", "आदिवासी क्षेत्र एवं पहाड़ी इलाका", "तटीय गाँव"],
  mr: ["जिल्हा", "ग्रामीण", "शहरी प्रभाग", "आदिवासी क्षेत्र व डोंगरी भाग", "किनारी गाव"],
};
const KINDS: Record<Lang, readonly string[]> = {
  en: ["Support", "Welfare Grant", "Skill Training", "Small Business Loan Interest Subsidy"],
  hi: ["सहायता", "कल्याण अनुदान", "कौशल प्रशिक्षण", "लघु व्यवसाय ऋण ब्याज अनुदान"],
  mr: ["सहाय्य", "कल्याण अनुदान", "कौशल्य प्रशिक्षण", "लघु व्यवसाय कर्ज व्याज अनुदान"],
};
const SCHEME_WORD: Record<Lang, string> = { en: "Scheme", hi: "योजना", mr: "योजना" };

const ABOUT: Record<Lang, string> = {
  en: "Gives eligible families a yearly amount paid straight into their bank account, and help from the service centre with every step of the application, from the documents to the final approval.",
  hi: "पात्र परिवारों को सीधे उनके बैंक खाते में वार्षिक राशि दी जाती है, और सेवा केंद्र आवेदन के हर चरण में, दस्तावेज़ों से लेकर अंतिम स्वीकृति तक, सहायता करता है।",
  mr: "पात्र कुटुंबांना थेट त्यांच्या बँक खात्यात वार्षिक रक्कम दिली जाते, आणि सेवा केंद्र अर्जाच्या प्रत्येक टप्प्यावर, कागदपत्रांपासून अंतिम मंजुरीपर्यंत, मदत करते.",
};
const WHO: Record<Lang, string> = {
  en: "Residents of the state aged 18 or more whose yearly family income is below the limit set for this year, who hold a bank account in their own name.",
  hi: "राज्य के 18 वर्ष या अधिक आयु के निवासी जिनकी वार्षिक पारिवारिक आय इस वर्ष की सीमा से कम है और जिनके नाम पर बैंक खाता है।",
  mr: "राज्यातील 18 वर्षे किंवा अधिक वयाचे रहिवासी ज्यांचे वार्षिक कौटुंबिक उत्पन्न या वर्षीच्या मर्यादेपेक्षा कमी आहे आणि ज्यांच्या नावावर बँक खाते आहे.",
};
const FOLLOW_UP: Record<Lang, string> = {
  en: "Apply in the app and follow the status under My Applications.",
  hi: "ऐप में आवेदन करें और स्थिति 'मेरे आवेदन' में देखें।",
  mr: "ॲपमध्ये अर्ज करा आणि स्थिती 'माझे अर्ज' मध्ये पहा.",
};
const LABELS: Record<Lang, { who: string; fee: string; free: string; docs: string }> = {
  en: {
    who: "Who can apply:",
    fee: "Service fee:",
    free: "Free",
    docs: "Keep these documents ready:",
  },
  hi: { who: "कौन आवेदन कर सकता है:", fee: "सेवा शुल्क:", free: "निःशुल्क", docs: "ये दस्तावेज़ तैयार रखें:" },
  mr: { who: "कोण अर्ज करू शकतो:", fee: "सेवा शुल्क:", free: "मोफत", docs: "ही कागदपत्रे तयार ठेवा:" },
};

function pick<T>(list: readonly T[], n: number): T {
  return list[n % list.length]!;
}

function title(lang: Lang, n: number): string {
  return `${pick(PLACES[lang], n)} ${pick(KINDS[lang], Math.floor(n / 5))} ${SCHEME_WORD[lang]} ${n}`;
}

function instructions(lang: Lang, fee: string, documentIds: readonly number[]): string {
  const labels = LABELS[lang];
  const docs = documentIds
    .map((id) => `<li>${seedDocuments.find((d) => d.id === id)!.name[lang]}</li>`)
    .join("\n");
  return [
    `<p>${ABOUT[lang]}</p>`,
    `<p><strong>${labels.who}</strong> ${WHO[lang]}</p>`,
    `<p><strong>${labels.fee}</strong> ${fee === "0" ? labels.free : `₹ ${fee}`}</p>`,
    `<p>${labels.docs}</p>`,
    `<ul>\n${docs}\n</ul>`,
    `<p>${FOLLOW_UP[lang]}</p>`,
  ].join("\n");
}

// Rows per statement: well inside both dialects' limits on bound values, and few round trips.
const SCHEMES_PER_INSERT = 200;

/**
 * Adds `count` active featured schemes after every scheme there is, in catalogue order, and
 * yields their ids. One in four asks for a fee. One transaction: all or nothing.
 */
export async function seedExtraSchemes(db: Db, count: number): Promise<number[]> {
  if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`Not a count: ${count}`);
  return transaction(db, async (trx) => {
    const last = await first(
      trx,
      sql<{
        id: number | null;
        sort: number | null;
      }>`SELECT MAX(id) AS id, MAX(sort_order) AS sort FROM schemes`,
    );
    const firstId = Math.max(last?.id ?? 0, EXTRA_FIRST_ID - 1) + 1;
    const firstSort = Math.max(last?.sort ?? 0, firstId - 1) + 1;
    const schemes = Array.from({ length: count }, (_, i) => {
      const n = i + 1;
      const fee = n % 4 === 0 ? "50" : "0";
      return {
        id: firstId + i,
        n,
        fee,
        categoryId: pick(seedCategories, i).id,
        sort: firstSort + i,
        documentIds: [1, 2 + (n % 4), 6 + (n % 5)],
      };
    });
    for (let at = 0; at < schemes.length; at += SCHEMES_PER_INSERT) {
      const batch = schemes.slice(at, at + SCHEMES_PER_INSERT);
      await sql`INSERT INTO schemes (id, category_id, fees, is_payment, is_featured, is_active,
          sort_order)
        VALUES ${sql.join(
          batch.map(
            (s) =>
              sql`(${s.id}, ${s.categoryId}, ${s.fee}, ${s.fee === "0" ? 0 : 1}, 1, 1, ${s.sort})`,
          ),
        )}`.execute(trx);
      await sql`INSERT INTO scheme_texts (scheme_id, language_id, title, instructions)
        VALUES ${sql.join(
          batch.flatMap((s) =>
            LANGUAGES.map(
              ([languageId, lang]) =>
                sql`(${s.id}, ${languageId}, ${title(lang, s.n)},
                  ${instructions(lang, s.fee, s.documentIds)})`,
            ),
          ),
        )}`.execute(trx);
      await sql`INSERT INTO scheme_documents (scheme_id, document_id, position)
        VALUES ${sql.join(
          batch.flatMap((s) =>
            s.documentIds.map((documentId, position) => sql`(${s.id}, ${documentId}, ${position})`),
          ),
        )}`.execute(trx);
    }
    await afterExplicitIds(trx, ["schemes"]);
    return schemes.map((s) => s.id);
  });
}
