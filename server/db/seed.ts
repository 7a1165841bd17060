// Demo catalogue in three languages, loaded at every start. Rows have fixed ids and are only
// inserted when missing, so running the seed again changes nothing and keeps operator edits.
import { afterExplicitIds } from "./dialect.ts";
import { changes, type Db, sql, transaction, value } from "./sql.ts";

/** Language ids as the app sends them. */
export const LANGUAGE = { marathi: "1", hindi: "2", english: "3" } as const;
/**
 * Resolves to the union "1" | "2" | "3", because `as const` keeps the literal values. A language
 * added to LANGUAGE widens this type by itself, but LANGUAGE_KEYS is a plain array the compiler
 * doesn't check for completeness, so it needs its own new pair or no scheme texts are written for
 * that language.
 */
export type LanguageId = (typeof LANGUAGE)[keyof typeof LANGUAGE];

/**
 * All three languages are required, so a demo text with a missing translation fails type checking.
 * The keys also serve as the index into LABELS, and a new key here has to be matched there and in
 * the column lists of the inserts in seed.
 */
interface Texts {
  en: string;
  hi: string;
  mr: string;
}

export interface SeedCategory {
  /**
   * Written to sort_order as well as to id, so the number also decides the stored order, and it is
   * the number inside both image file names.
   */
  id: number;
  name: Texts;
  imageFile: string;
  thumbFile: string;
}

export interface SeedDocument {
  id: number;
  /**
   * One key per document whatever the language; only `name` is translated.
   */
  fieldName: string;
  name: Texts;
}

export interface SeedScheme {
  id: number;
  /**
   * Must be the id of an entry in seedCategories. The type only asks for a number, so a wrong id
   * is not caught by the compiler.
   */
  categoryId: number;
  /**
   * Kept as text and compared with exactly "0" to decide that a scheme is free. A form such as
   * "0.00" would count as a paid scheme, both in the instructions and in the is_payment flag.
   */
  fees: string;
  featured: boolean;
  title: Texts;
  /** One sentence on what the scheme gives, and one on who may apply. */
  about: Texts;
  eligibility: Texts;
  /**
   * Ids from seedDocuments, in the order the applicant sees them. The index in this array becomes
   * the stored position, so reordering changes the list. An id should appear once: a repeat would
   * be printed twice in the instructions, while scheme_documents would keep only the first pair.
   */
  documentIds: number[];
}

export interface SeedBanner {
  id: number;
  /**
   * A single untranslated string, unlike the names and titles, because the banners insert fills
   * just one heading column.
   */
  heading: string;
  imageFile: string;
  /**
   * Null for a banner that belongs to no single scheme; otherwise an id from seedSchemes.
   */
  schemeId: number | null;
}

/**
 * The literals hold only id and name, and the map at the end derives both file names from the id.
 * Category 3, for example, gets category_3.png and category_3_thumb.png. Changing an id therefore
 * also changes which image files the row points to.
 */
export const seedCategories: readonly SeedCategory[] = [
  { id: 1, name: { en: "Agriculture", hi: "कृषि", mr: "कृषी" } },
  { id: 2, name: { en: "Education", hi: "शिक्षा", mr: "शिक्षण" } },
  { id: 3, name: { en: "Health", hi: "स्वास्थ्य", mr: "आरोग्य" } },
  { id: 4, name: { en: "Women and Child", hi: "महिला एवं बाल", mr: "महिला व बाल" } },
  { id: 5, name: { en: "Housing", hi: "आवास", mr: "गृहनिर्माण" } },
  { id: 6, name: { en: "Employment", hi: "रोज़गार", mr: "रोजगार" } },
].map((c) => ({
  ...c,
  imageFile: `category_${c.id}.png`,
  thumbFile: `category_${c.id}_thumb.png`,
}));

/**
 * Schemes refer to these entries by id through documentIds, and instructionsHtml looks them up by
 * id, so the order of this array has no effect on what a scheme lists. Removing an entry means
 * removing its id from every scheme that uses it.
 */
export const seedDocuments: readonly SeedDocument[] = [
  {
    id: 1,
    fieldName: "aadhar_card",
    name: { en: "Aadhaar Card", hi: "आधार कार्ड", mr: "आधार कार्ड" },
  },
  { id: 2, fieldName: "pan_card", name: { en: "PAN Card", hi: "पैन कार्ड", mr: "पॅन कार्ड" } },
  { id: 3, fieldName: "ration_card", name: { en: "Ration Card", hi: "राशन कार्ड", mr: "रेशन कार्ड" } },
  {
    id: 4,
    fieldName: "income_certificate",
    name: { en: "Income Certificate", hi: "आय प्रमाण पत्र", mr: "उत्पन्नाचा दाखला" },
  },
  {
    id: 5,
    fieldName: "bank_passbook",
    name: { en: "Bank Passbook", hi: "बैंक पासबुक", mr: "बँक पासबुक" },
  },
  {
    id: 6,
    fieldName: "land_record",
    name: { en: "Land Record (7/12 Extract)", hi: "भूमि अभिलेख (7/12 उतारा)", mr: "सातबारा उतारा" },
  },
  {
    id: 7,
    fieldName: "passport_photo",
    name: { en: "Passport Size Photo", hi: "पासपोर्ट आकार का फोटो", mr: "पासपोर्ट आकाराचा फोटो" },
  },
  {
    id: 8,
    fieldName: "school_certificate",
    name: {
      en: "School Leaving Certificate",
      hi: "विद्यालय छोड़ने का प्रमाण पत्र",
      mr: "शाळा सोडल्याचा दाखला",
    },
  },
  {
    id: 9,
    fieldName: "caste_certificate",
    name: { en: "Caste Certificate", hi: "जाति प्रमाण पत्र", mr: "जातीचा दाखला" },
  },
  {
    id: 10,
    fieldName: "domicile_certificate",
    name: { en: "Domicile Certificate", hi: "अधिवास प्रमाण पत्र", mr: "अधिवास प्रमाणपत्र" },
  },
];

/**
 * Each entry feeds three tables: its own row in schemes, one row per language in scheme_texts and
 * one row per document in scheme_documents. Changes made here reach only databases that have not
 * been seeded yet, since seed stops as soon as it finds its mark.
 */
export const seedSchemes: readonly SeedScheme[] = [
  {
    id: 1,
    categoryId: 1,
    fees: "0",
    featured: true,
    title: {
      en: "Farmer Income Support",
      hi: "किसान आय सहायता योजना",
      mr: "शेतकरी उत्पन्न सहाय्य योजना",
    },
    about: {
      en: "Yearly income support paid in three instalments into the farmer's bank account.",
      hi: "किसान के बैंक खाते में तीन किस्तों में दी जाने वाली वार्षिक आय सहायता।",
      mr: "शेतकऱ्याच्या बँक खात्यात तीन हप्त्यांमध्ये मिळणारे वार्षिक उत्पन्न सहाय्य.",
    },
    eligibility: {
      en: "Small and marginal farmers who own cultivable land in their own name.",
      hi: "अपने नाम पर खेती योग्य भूमि वाले लघु एवं सीमांत किसान।",
      mr: "स्वतःच्या नावावर लागवडीयोग्य जमीन असलेले अल्प व अत्यल्प भूधारक शेतकरी.",
    },
    documentIds: [1, 6, 5],
  },
  {
    id: 2,
    categoryId: 1,
    fees: "100",
    featured: true,
    title: { en: "Crop Insurance Enrolment", hi: "फसल बीमा पंजीकरण", mr: "पीक विमा नोंदणी" },
    about: {
      en: "Insures the season's crop against drought, flood and pests.",
      hi: "मौसम की फसल का सूखा, बाढ़ और कीटों से बीमा।",
      mr: "हंगामातील पिकाचे दुष्काळ, पूर आणि कीड यांपासून विमा संरक्षण.",
    },
    eligibility: {
      en: "Farmers, including tenant farmers, growing a notified crop this season.",
      hi: "इस मौसम में अधिसूचित फसल उगाने वाले किसान, बटाईदार किसान भी।",
      mr: "या हंगामात अधिसूचित पीक घेणारे शेतकरी, कुळ शेतकऱ्यांसह.",
    },
    documentIds: [1, 6],
  },
  {
    id: 3,
    categoryId: 2,
    fees: "0",
    featured: true,
    title: {
      en: "Post-Matric Scholarship",
      hi: "मैट्रिकोत्तर छात्रवृत्ति",
      mr: "मॅट्रिकोत्तर शिष्यवृत्ती",
    },
    about: {
      en: "Pays tuition and a monthly allowance for studies after class 10.",
      hi: "कक्षा 10 के बाद की पढ़ाई के लिए शुल्क और मासिक भत्ता।",
      mr: "इयत्ता 10 नंतरच्या शिक्षणासाठी शुल्क आणि मासिक भत्ता.",
    },
    eligibility: {
      en: "Students of reserved categories whose family income is below the set limit.",
      hi: "आरक्षित वर्ग के छात्र जिनकी पारिवारिक आय निर्धारित सीमा से कम है।",
      mr: "ज्यांचे कौटुंबिक उत्पन्न ठरलेल्या मर्यादेपेक्षा कमी आहे असे आरक्षित प्रवर्गातील विद्यार्थी.",
    },
    documentIds: [1, 4, 8, 9],
  },
  {
    id: 4,
    categoryId: 2,
    fees: "50",
    featured: false,
    title: {
      en: "Student Laptop Assistance",
      hi: "छात्र लैपटॉप सहायता",
      mr: "विद्यार्थी लॅपटॉप सहाय्य",
    },
    about: {
      en: "A one-time grant towards a laptop for college studies.",
      hi: "कॉलेज की पढ़ाई के लिए लैपटॉप हेतु एक बार का अनुदान।",
      mr: "महाविद्यालयीन शिक्षणासाठी लॅपटॉपकरिता एकदाच मिळणारे अनुदान.",
    },
    eligibility: {
      en: "Students who passed class 12 and joined a recognised college.",
      hi: "कक्षा 12 उत्तीर्ण कर मान्यता प्राप्त कॉलेज में प्रवेश लेने वाले छात्र।",
      mr: "इयत्ता 12 उत्तीर्ण होऊन मान्यताप्राप्त महाविद्यालयात प्रवेश घेतलेले विद्यार्थी.",
    },
    documentIds: [1, 8],
  },
  {
    id: 5,
    categoryId: 3,
    fees: "0",
    featured: true,
    title: { en: "Family Health Card", hi: "परिवार स्वास्थ्य कार्ड", mr: "कुटुंब आरोग्य कार्ड" },
    about: {
      en: "Cashless treatment in listed hospitals for the whole family.",
      hi: "सूचीबद्ध अस्पतालों में पूरे परिवार के लिए कैशलेस इलाज।",
      mr: "सूचीतील रुग्णालयांत संपूर्ण कुटुंबासाठी कॅशलेस उपचार.",
    },
    eligibility: {
      en: "Families holding a ration card.",
      hi: "राशन कार्ड धारक परिवार।",
      mr: "रेशन कार्ड असलेली कुटुंबे.",
    },
    documentIds: [1, 3],
  },
  {
    id: 6,
    categoryId: 3,
    fees: "100",
    featured: false,
    title: {
      en: "Senior Citizen Health Check-up",
      hi: "वरिष्ठ नागरिक स्वास्थ्य जांच",
      mr: "ज्येष्ठ नागरिक आरोग्य तपासणी",
    },
    about: {
      en: "A full yearly health check-up at a government hospital.",
      hi: "सरकारी अस्पताल में वार्षिक संपूर्ण स्वास्थ्य जांच।",
      mr: "शासकीय रुग्णालयात वार्षिक संपूर्ण आरोग्य तपासणी.",
    },
    eligibility: {
      en: "Citizens aged 60 years or more.",
      hi: "60 वर्ष या उससे अधिक आयु के नागरिक।",
      mr: "60 वर्षे किंवा त्याहून अधिक वयाचे नागरिक.",
    },
    documentIds: [1, 7],
  },
  {
    id: 7,
    categoryId: 4,
    fees: "0",
    featured: false,
    title: {
      en: "Girl Child Savings Account",
      hi: "बालिका बचत खाता",
      mr: "मुलगी बचत खाते",
    },
    about: {
      en: "A savings account with a higher interest rate for a daughter's future.",
      hi: "बेटी के भविष्य के लिए अधिक ब्याज दर वाला बचत खाता।",
      mr: "मुलीच्या भविष्यासाठी जास्त व्याजदराचे बचत खाते.",
    },
    eligibility: {
      en: "Parents of a girl below 10 years of age.",
      hi: "10 वर्ष से कम आयु की बालिका के माता-पिता।",
      mr: "10 वर्षांखालील मुलीचे आई-वडील.",
    },
    documentIds: [1, 5, 10],
  },
  {
    id: 8,
    categoryId: 4,
    fees: "0",
    featured: true,
    title: {
      en: "Maternity Benefit Support",
      hi: "मातृत्व लाभ सहायता",
      mr: "मातृत्व लाभ सहाय्य",
    },
    about: {
      en: "Cash support for nutrition during pregnancy, paid into the mother's account.",
      hi: "गर्भावस्था में पोषण के लिए माँ के खाते में नकद सहायता।",
      mr: "गर्भावस्थेत पोषणासाठी आईच्या खात्यात रोख सहाय्य.",
    },
    eligibility: {
      en: "Pregnant women and nursing mothers for their first child.",
      hi: "पहले बच्चे के लिए गर्भवती महिलाएं और स्तनपान कराने वाली माताएं।",
      mr: "पहिल्या अपत्यासाठी गर्भवती महिला व स्तनदा माता.",
    },
    documentIds: [1, 5],
  },
  {
    id: 9,
    categoryId: 5,
    fees: "150",
    featured: true,
    title: {
      en: "Rural Housing Assistance",
      hi: "ग्रामीण आवास सहायता",
      mr: "ग्रामीण घरकुल सहाय्य",
    },
    about: {
      en: "Financial help to build a permanent house with a kitchen and toilet.",
      hi: "रसोई और शौचालय सहित पक्का घर बनाने के लिए आर्थिक सहायता।",
      mr: "स्वयंपाकघर व शौचालयासह पक्के घर बांधण्यासाठी आर्थिक मदत.",
    },
    eligibility: {
      en: "Rural families without a permanent house.",
      hi: "पक्के घर से वंचित ग्रामीण परिवार।",
      mr: "पक्के घर नसलेली ग्रामीण कुटुंबे.",
    },
    documentIds: [1, 4, 6, 3],
  },
  {
    id: 10,
    categoryId: 5,
    fees: "0",
    featured: false,
    title: {
      en: "Clean Cooking Gas Connection",
      hi: "स्वच्छ रसोई गैस कनेक्शन",
      mr: "स्वच्छ स्वयंपाक गॅस जोडणी",
    },
    about: {
      en: "A free cooking gas connection with the first refill.",
      hi: "पहली रिफिल के साथ मुफ्त रसोई गैस कनेक्शन।",
      mr: "पहिल्या रिफिलसह मोफत स्वयंपाक गॅस जोडणी.",
    },
    eligibility: {
      en: "Women of households that have no gas connection yet.",
      hi: "ऐसे परिवारों की महिलाएं जिनके पास अभी गैस कनेक्शन नहीं है।",
      mr: "ज्या कुटुंबांकडे अद्याप गॅस जोडणी नाही अशा कुटुंबांतील महिला.",
    },
    documentIds: [1, 3, 5],
  },
  {
    id: 11,
    categoryId: 6,
    fees: "200",
    featured: false,
    title: {
      en: "Skill Training Enrolment",
      hi: "कौशल प्रशिक्षण पंजीकरण",
      mr: "कौशल्य प्रशिक्षण नोंदणी",
    },
    about: {
      en: "Short job-oriented courses with a certificate at the end.",
      hi: "प्रमाण पत्र सहित अल्पकालिक रोज़गारोन्मुख पाठ्यक्रम।",
      mr: "प्रमाणपत्रासह अल्पकालीन रोजगाराभिमुख अभ्यासक्रम.",
    },
    eligibility: {
      en: "Young people aged 18 to 35 years.",
      hi: "18 से 35 वर्ष आयु के युवा।",
      mr: "18 ते 35 वयोगटातील तरुण.",
    },
    documentIds: [1, 8, 7],
  },
  {
    id: 12,
    categoryId: 6,
    fees: "100",
    featured: true,
    title: {
      en: "Self-Employment Loan Application",
      hi: "स्वरोज़गार ऋण आवेदन",
      mr: "स्वयंरोजगार कर्ज अर्ज",
    },
    about: {
      en: "A loan at a low interest rate to start or grow a small business.",
      hi: "छोटा व्यवसाय शुरू करने या बढ़ाने के लिए कम ब्याज पर ऋण।",
      mr: "लहान व्यवसाय सुरू करण्यासाठी किंवा वाढवण्यासाठी कमी व्याजदरात कर्ज.",
    },
    eligibility: {
      en: "Citizens aged 18 or more with a business plan.",
      hi: "व्यवसाय योजना वाले 18 वर्ष या अधिक आयु के नागरिक।",
      mr: "व्यवसाय आराखडा असलेले 18 वर्षे किंवा अधिक वयाचे नागरिक.",
    },
    documentIds: [1, 2, 5, 4],
  },
];

/**
 * The file name comes from the id, so banner 2 gets banner_2.png. The headings of banners 2 to 4
 * repeat the English titles of schemes 1, 3 and 9 as separate strings, so renaming a scheme does
 * not rename its banner.
 */
export const seedBanners: readonly SeedBanner[] = [
  { id: 1, heading: "Apply for government schemes from your phone", schemeId: null },
  { id: 2, heading: "Farmer Income Support", schemeId: 1 },
  { id: 3, heading: "Post-Matric Scholarship", schemeId: 3 },
  { id: 4, heading: "Rural Housing Assistance", schemeId: 9 },
].map((b) => ({ ...b, imageFile: `banner_${b.id}.png` }));

// The announcement list is answered in the language the request asks for.
export const seedAnnouncements: { id: number; title: Texts; detail: Texts }[] = [
  {
    id: 1,
    title: { en: "Service centre hours", hi: "सेवा केंद्र का समय", mr: "सेवा केंद्राची वेळ" },
    detail: {
      en: "Service centre open Monday to Saturday, 10 am to 6 pm",
      hi: "सेवा केंद्र सोमवार से शनिवार, सुबह 10 से शाम 6 बजे तक खुला है",
      mr: "सेवा केंद्र सोमवार ते शनिवार, सकाळी 10 ते सायंकाळी 6 पर्यंत सुरू आहे",
    },
  },
  {
    id: 2,
    title: {
      en: "Keep your documents ready",
      hi: "अपने दस्तावेज़ तैयार रखें",
      mr: "तुमची कागदपत्रे तयार ठेवा",
    },
    detail: {
      en: "Keep a clear photo of your Aadhaar card ready before you apply",
      hi: "आवेदन से पहले अपने आधार कार्ड का साफ़ फोटो तैयार रखें",
      mr: "अर्ज करण्यापूर्वी आधार कार्डचा स्पष्ट फोटो तयार ठेवा",
    },
  },
  {
    id: 3,
    title: {
      en: "Follow your application",
      hi: "अपने आवेदन की स्थिति जानें",
      mr: "तुमच्या अर्जाचा पाठपुरावा करा",
    },
    detail: {
      en: "See the status of every application under My Form",
      hi: "हर आवेदन की स्थिति 'मेरा फॉर्म' में देखें",
      mr: "प्रत्येक अर्जाची स्थिती 'माझा फॉर्म' मध्ये पहा",
    },
  },
];

/**
 * Fixed phrases that instructionsHtml puts around a scheme's own texts. It picks the block by a
 * key of Texts, so every language there needs a block here with the same four entries. The phrases
 * are baked into the stored instructions at seeding time, and a later change here does not alter
 * rows already written.
 */
const LABELS = {
  en: {
    who: "Who can apply:",
    fee: "Service fee:",
    free: "Free",
    docs: "Keep these documents ready:",
  },
  hi: {
    who: "कौन आवेदन कर सकता है:",
    fee: "सेवा शुल्क:",
    free: "निःशुल्क",
    docs: "ये दस्तावेज़ तैयार रखें:",
  },
  mr: {
    who: "कोण अर्ज करू शकतो:",
    fee: "सेवा शुल्क:",
    free: "मोफत",
    docs: "ही कागदपत्रे तयार ठेवा:",
  },
} as const;

/**
 * Pairs the id stored in scheme_texts.language_id with the key that selects the text in the seed
 * data. One scheme_texts row is written per pair and scheme, which makes 12 schemes × 3 pairs = 36
 * rows.
 */
const LANGUAGE_KEYS: ReadonlyArray<[LanguageId, keyof Texts]> = [
  [LANGUAGE.marathi, "mr"],
  [LANGUAGE.hindi, "hi"],
  [LANGUAGE.english, "en"],
];

/** The scheme's instructions as the app shows them: simple HTML the client strips or renders. */
export function instructionsHtml(scheme: SeedScheme, lang: keyof Texts): string {
  // The same `lang` selects the labels, the scheme's texts and the document names, so one result
  // never mixes languages.
  const labels = LABELS[lang];
  // The same test against "0" sets is_payment in seed, and the two must stay in step so that a
  // scheme described as free is not flagged as paid. Scheme 1 with fees "0" reads "Free" in
  // English; scheme 2 with fees "100" reads "₹ 100".
  const fee = scheme.fees === "0" ? labels.free : `₹ ${scheme.fees}`;
  // Follows the order of documentIds, one list item per line. Scheme 2 has [1, 6], which in
  // English gives "Aadhaar Card" and then "Land Record (7/12 Extract)". Every id has to exist in
  // seedDocuments: for an unknown one the lookup yields undefined, and that word would end up in
  // the text.
  const docs = scheme.documentIds
    .map((id) => seedDocuments.find((d) => d.id === id)?.name[lang])
    .map((name) => `<li>${name}</li>`)
    .join("\n");
  // The app shows instructions with the tags taken out, so the text itself carries the line breaks
  // and the blanks between its parts.
  return [
    `<p>${scheme.about[lang]}</p>`,
    // Server texts often carry a non-breaking space as well, which the app drops.
    `<p><strong>${labels.who}</strong>&nbsp; ${scheme.eligibility[lang]}</p>`,
    `<p><strong>${labels.fee}</strong> ${fee}</p>`,
    `<p>${labels.docs}</p>`,
    `<ul>\n${docs}\n</ul>`,
  ].join("\n");
}

/** Tables whose demo rows carry ids of their own. */
const TABLES_WITH_IDS = ["categories", "documents", "schemes", "banners", "announcements"];

/**
 * Writes the whole catalogue once per database. The mark in demo_seed and all the rows share one
 * transaction, so the mark should never be there without its catalogue, and a start that fails
 * halfway can be repeated. Tables go in an order where referenced rows come first: categories and
 * documents, then schemes, then the texts, document links and banners that name a scheme.
 */
export async function seed(db: Db): Promise<void> {
  // All rows of a table in one statement: on PostgreSQL each statement is a round trip.
  await transaction(db, async (trx) => {
    // Once written, the demo catalogue is the administrators' to change and delete.
    if ((await value(trx, sql`SELECT 1 FROM demo_seed WHERE id = 1`)) !== undefined) return;
    // Hosts starting together on one database: the one whose mark goes in writes the catalogue.
    const marked = await changes(
      trx,
      sql`INSERT INTO demo_seed (id) VALUES (1) ON CONFLICT (id) DO NOTHING`,
    );
    // Zero means another host inserted the mark after the SELECT above found none. On PostgreSQL
    // the second INSERT waits for the first host's transaction to end: if that commits, this count
    // is 0 and nothing more is written here; if it rolls back, this insert succeeds and this host
    // writes the catalogue.
    if (marked === 0) return;
    // The id is passed twice, the second time as sort_order. The mark alone doesn't prove the
    // table is empty, so a row that already holds one of these ids is left as it is instead of
    // failing the whole transaction.
    await sql`INSERT INTO categories (id, name_en, name_hi, name_mr, image_file, thumb_file,
        sort_order)
      VALUES ${sql.join(
        seedCategories.map(
          (c) =>
            sql`(${c.id}, ${c.name.en}, ${c.name.hi}, ${c.name.mr}, ${c.imageFile}, ${c.thumbFile},
              ${c.id})`,
        ),
      )}
      ON CONFLICT (id) DO NOTHING`.execute(trx);
    // There is no sort_order here, because the order of documents is set per scheme by the
    // position column of scheme_documents.
    await sql`INSERT INTO documents (id, field_name, name_en, name_hi, name_mr)
      VALUES ${sql.join(
        seedDocuments.map(
          (d) => sql`(${d.id}, ${d.fieldName}, ${d.name.en}, ${d.name.hi}, ${d.name.mr})`,
        ),
      )}
      ON CONFLICT (id) DO NOTHING`.execute(trx);
    // Flags are written as 1 or 0 rather than as booleans, and is_active is 1 for every demo
    // scheme. Scheme 4, with fees "50" and not featured, becomes (4, 2, "50", 1, 0, 1, 4):
    // is_payment 1, is_featured 0, is_active 1, and its id again as sort_order.
    await sql`INSERT INTO schemes (id, category_id, fees, is_payment, is_featured, is_active,
        sort_order)
      VALUES ${sql.join(
        seedSchemes.map(
          (s) =>
            sql`(${s.id}, ${s.categoryId}, ${s.fees}, ${s.fees !== "0" ? 1 : 0},
              ${s.featured ? 1 : 0}, 1, ${s.id})`,
        ),
      )}
      ON CONFLICT (id) DO NOTHING`.execute(trx);
    // The instructions are rendered now and stored as finished HTML, one row per scheme and
    // language. The stored text therefore keeps the fee and document names of this moment, and a
    // later change to the schemes or documents table does not flow into it. The conflict key is
    // the pair, since scheme_id alone repeats three times.
    await sql`INSERT INTO scheme_texts (scheme_id, language_id, title, instructions)
      VALUES ${sql.join(
        seedSchemes.flatMap((s) =>
          LANGUAGE_KEYS.map(
            ([languageId, key]) =>
              sql`(${s.id}, ${languageId}, ${s.title[key]}, ${instructionsHtml(s, key)})`,
          ),
        ),
      )}
      ON CONFLICT (scheme_id, language_id) DO NOTHING`.execute(trx);
    // Position counts from 0 within each scheme. Scheme 1 with documentIds [1, 6, 5] gives (1, 1,
    // 0), (1, 6, 1) and (1, 5, 2), which keeps the land record ahead of the bank passbook although
    // its id is higher.
    await sql`INSERT INTO scheme_documents (scheme_id, document_id, position)
      VALUES ${sql.join(
        seedSchemes.flatMap((s) =>
          s.documentIds.map((documentId, position) => sql`(${s.id}, ${documentId}, ${position})`),
        ),
      )}
      ON CONFLICT (scheme_id, document_id) DO NOTHING`.execute(trx);
    // Comes after the schemes because banners 2 to 4 name one. Banner 1 passes null and is stored
    // without a scheme. The id doubles as sort_order again.
    await sql`INSERT INTO banners (id, heading, image_file, scheme_id, sort_order)
      VALUES ${sql.join(
        seedBanners.map(
          (b) => sql`(${b.id}, ${b.heading}, ${b.imageFile}, ${b.schemeId}, ${b.id})`,
        ),
      )}
      ON CONFLICT (id) DO NOTHING`.execute(trx);
    // Demo announcements made before they had languages get their Hindi and Marathi texts.
    await sql`INSERT INTO announcements (id, title, detail, title_hi, title_mr, detail_hi,
        detail_mr, sort_order)
      VALUES ${sql.join(
        seedAnnouncements.map(
          ({ id, title, detail }) =>
            sql`(${id}, ${title.en}, ${detail.en}, ${title.hi}, ${title.mr}, ${detail.hi},
              ${detail.mr}, ${id})`,
        ),
      )}
      ON CONFLICT (id) DO UPDATE SET title_hi = excluded.title_hi, title_mr = excluded.title_mr,
        detail_hi = excluded.detail_hi, detail_mr = excluded.detail_mr
      WHERE announcements.title_hi IS NULL`.execute(trx);
    // Has to follow the inserts, when the highest explicit ids are in place. On PostgreSQL an id
    // given in the INSERT does not advance the sequence behind a generated column, so without an
    // adjustment a later row that takes its id from the sequence could collide with a demo row.
    // The list leaves out scheme_texts and scheme_documents, whose rows are identified by a pair
    // of ids and get no number of their own here.
    await afterExplicitIds(trx, TABLES_WITH_IDS);
  });
}
