// The application form's texts and its fields: one row per field, which the form draws in order
// and the submit press checks in the same order.
import type { TextFieldKey } from "../../bloc/application_form_bloc";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts } from "../../l10n/texts";
import type { KeyboardKind } from "../../widget/field_support";

export const categoryDetailTexts = defineTexts({
  firstNameLabel: sharedTexts.firstName,
  firstNameHint: sharedTexts.enterName,
  lastNameLabel: sharedTexts.lastName,
  phoneLabel: sharedTexts.phone,
  phoneHint: sharedTexts.enterPhone,
  maritalStatusLabel: { en: "Marital Status", hi: "वैवाहिक स्थिति", mr: "वैवाहिक स्थिती" },
  marriedText: { en: "Married", hi: "विवाहित", mr: "विवाहित" },
  unmarriedText: { en: "UnMarried", hi: "अविवाहित", mr: "अविवाहित" },
  noteLabel: sharedTexts.note,
  noteHint: {
    en: "Enter your note",
    hi: "अपने नोट्स दर्ज करें",
    mr: "आपल्या नोट्स प्रविष्ट करा",
  },
  chooseFileHint: { en: "Choose file", hi: "फाइलें चुनें", mr: "निवडा फाइल" },
  cameraText: { en: "Camera", hi: "कैमरा", mr: "कॅमेरा" },
  fileText: { en: "File", hi: "फ़ाइल", mr: "फाईल" },
  submitText: sharedTexts.submit,
  proceedToPaymentText: {
    en: "Proceed to payment",
    hi: "भुगतान के लिए आगे बढ़ें",
    mr: "पेमेंट करण्यासाठी पुढे जा",
  },
  pleaseText: { en: "Please", hi: "कृपया", mr: "कृपया" },
  phoneLengthMessage: {
    en: "Phone number must be 10 digit.",
    hi: "फ़ोन नंबर 10 अंकों का होना चाहिए.",
    mr: "फोन नंबर 10 अंकी असणे आवश्यक आहे.",
  },
  selectMaritalMessage: {
    en: "Please select marital status",
    hi: "कृपया वैवाहिक स्थिति चुनें",
    mr: "कृपया वैवाहिक स्थिती निवडा",
  },
  noRecordCategory: sharedTexts.noRecordCategory,
  backLabel: sharedTexts.back,
  loading: sharedTexts.loading,
  close: sharedTexts.close,
  sent: { en: "sent", hi: "भेजा गया", mr: "पाठवले" },
  draftRestored: {
    en: "What you entered earlier has been filled in again.",
    hi: "आपने पहले जो भरा था, वह फिर से भर दिया गया है।",
    mr: "तुम्ही आधी भरलेली माहिती पुन्हा भरली आहे.",
  },
  draftsUnavailable: {
    en: "This phone could not keep a draft of the form. The form works as usual, but what you enter is lost if the app closes.",
    hi: "यह फ़ोन फ़ॉर्म का ड्राफ़्ट नहीं रख सका। फ़ॉर्म हमेशा की तरह काम करता है, पर ऐप बंद होने पर भरी गई जानकारी चली जाएगी।",
    mr: "हा फोन फॉर्मचा मसुदा जतन करू शकला नाही. फॉर्म नेहमीप्रमाणे चालतो, पण ॲप बंद झाल्यास भरलेली माहिती जाईल.",
  },
  sizeLabel: { en: "size", hi: "आकार", mr: "आकार" },
  unitB: { en: "B", hi: "बाइट", mr: "बाइट" },
  unitKB: { en: "kB", hi: "केबी", mr: "केबी" },
  unitMB: { en: "MB", hi: "एमबी", mr: "एमबी" },
  /** "%s" is the file's name, "%d" the limit in MB. */
  fileTooLarge: {
    en: "%s is too large. A file may be at most %d MB.",
    hi: "%s बहुत बड़ी है। एक फ़ाइल अधिकतम %d एमबी की हो सकती है।",
    mr: "%s खूप मोठी आहे. एक फाईल जास्तीत जास्त %d एमबी असू शकते.",
  },
  /** "%s" is the file's name. */
  fileKindRefused: {
    en: "%s cannot be sent. Choose a JPG, PNG, PDF, Word or Excel file of at most %d MB.",
    hi: "%s नहीं भेजी जा सकती। अधिकतम %d एमबी की जेपीजी, पीएनजी, पीडीएफ़, वर्ड या एक्सेल फ़ाइल चुनें।",
    mr: "%s पाठवता येत नाही. जास्तीत जास्त %d एमबी ची जेपीजी, पीएनजी, पीडीएफ, वर्ड किंवा एक्सेल फाईल निवडा.",
  },
});

export type FormTexts = Record<keyof typeof categoryDetailTexts, string>;
type TextKey = keyof typeof categoryDetailTexts;

export const PHONE_LENGTH = 10;

/** One field of the application form. */
export interface FormField {
  /** What the field edits: one of the bloc's typed texts, or the marital status. */
  key: TextFieldKey | "maritalStatus";
  label: TextKey;
  hint: TextKey;
  /** The keyboard the phone shows; "choice" picks one of `choices` instead of typing. */
  keyboard: KeyboardKind | "choice";
  lines?: number;
  maxLength?: number;
  choices?: ReadonlyArray<{ label: TextKey; value: string }>;
  /**
   * Why the value stops the submission, as the toast says it; nothing when it passes. Texts are
   * taken as typed: a name of one blank passes, and a phone need not be digits.
   */
  check?: (value: string | undefined, t: FormTexts) => string | undefined;
}

export const applicationFields: readonly FormField[] = [
  {
    key: "firstName",
    label: "firstNameLabel",
    hint: "firstNameHint",
    keyboard: "name",
    check: (value, t) => (value ? undefined : `${t.pleaseText} ${t.firstNameHint}`),
  },
  // The hint repeats the label.
  { key: "lastName", label: "lastNameLabel", hint: "lastNameLabel", keyboard: "name" },
  {
    key: "mobile",
    label: "phoneLabel",
    hint: "phoneHint",
    keyboard: "phone",
    maxLength: PHONE_LENGTH,
    check: (value = "", t) => {
      if (value === "") return `${t.pleaseText} ${t.phoneHint}`;
      return value.length < PHONE_LENGTH ? t.phoneLengthMessage : undefined;
    },
  },
  {
    key: "maritalStatus",
    label: "maritalStatusLabel",
    hint: "maritalStatusLabel",
    keyboard: "choice",
    choices: [
      { label: "marriedText", value: "1" },
      { label: "unmarriedText", value: "0" },
    ],
    check: (value, t) => (value === undefined ? t.selectMaritalMessage : undefined),
  },
  { key: "note", label: "noteLabel", hint: "noteHint", keyboard: "text", lines: 5 },
];

/** The first refusal of the fields' checks, in the form's order; nothing when all pass. */
export function firstRefusal(
  fields: readonly FormField[],
  current: (key: FormField["key"]) => string | undefined,
  t: FormTexts,
): string | undefined {
  for (const field of fields) {
    const refusal = field.check?.(current(field.key), t);
    if (refusal !== undefined) return refusal;
  }
  return undefined;
}

/** Every field's refusal, by field, in the form's order; the first is the one toasted. */
export function refusals(
  fields: readonly FormField[],
  current: (key: FormField["key"]) => string | undefined,
  t: FormTexts,
): Map<FormField["key"], string> {
  const found = new Map<FormField["key"], string>();
  for (const field of fields) {
    const refusal = field.check?.(current(field.key), t);
    if (refusal !== undefined) found.set(field.key, refusal);
  }
  return found;
}
