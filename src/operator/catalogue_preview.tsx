// How an edit will look in the citizens' app, before it is saved: drawn with the app's own card,
// header, banner and band components and styles, in a phone-sized frame, in the language chosen
// for the preview. Instructions show as the app shows them: with every tag removed.
import "../styles/fonts.css";
import type { ReactNode } from "react";
import { stripHtmlTags } from "../data/model/html_text.ts";
import { sharedTexts } from "../l10n/shared_texts.ts";
import bannerStyles from "../ui/Home/banner_carousel.module.css";
import homeStyles from "../ui/Home/home_Screen.module.css";
import { Marquee } from "../ui/Home/marquee.tsx";
import { categoryDetailTexts } from "../ui/yojana_detail/application_fields.ts";
import formStyles from "../ui/yojana_detail/category_detail.module.css";
import { AppBarHeader } from "../widget/appbar.tsx";
import { CachedImageView } from "../widget/cached_image_widget.tsx";
import { SchemeCard } from "../widget/scheme_card.tsx";
import type { SchemeInput, Texts } from "./catalogue_api.ts";
import { LANGUAGES, type Language } from "./catalogue_rules.ts";
import { useCatalogueTexts } from "./catalogue_texts.ts";
import { DESK_LANGS } from "./texts.ts";

/** The app's "See All", which lives with its home screen. */
const SEE_ALL: Texts = { en: "See All", hi: "सभी देखें", mr: "सर्व पहा" };
/** The form's header shows a title's first 30 characters, nothing appended. */
const HEADER_TITLE_MAX = 30;

/**
 * The app's own components ask for a back or open handler. Handing them this one keeps a tap
 * inside the preview from leading the operator away from a form that may hold unsaved input.
 */
const nothing = () => undefined;

/** The app's "See All" button; here it leads nowhere and takes no focus. */
function SeeAll({ language }: { language: Language }) {
  // As type="button" it would not submit a form even if one were placed around it; a button
  // without a type does.
  return (
    <button type="button" className={homeStyles.seeAll} tabIndex={-1}>
      {SEE_ALL[language]}
    </button>
  );
}

/** The frame of the preview: its heading, the choice of language and the phone screens. */
export function PreviewPanel(props: {
  /**
   * The choice is held by the caller, and the panel only reports a click through onLanguage. If
   * the caller does not pass the new language back, the radio stays where it was, since checked is
   * computed from this prop.
   */
  language: Language;
  onLanguage(language: Language): void;
  children: ReactNode;
}) {
  const t = useCatalogueTexts();
  // The fixed id "preview-title" and the shared radio name "preview-language" assume one panel on
  // a page. With two, the heading reference would be ambiguous and the radios could act as a
  // single group.
  return (
    <aside className="desk-preview" aria-labelledby="preview-title">
      <h2 id="preview-title">{t.preview}</h2>
      <fieldset className="desk-segments">
        <legend className="desk-hidden">{t.previewLanguage}</legend>
        {LANGUAGES.map((code) => (
          <label key={code} className="desk-segment" lang={code}>
            <input
              type="radio"
              name="preview-language"
              value={code}
              checked={props.language === code}
              onChange={() => props.onLanguage(code)}
            />
            <span>{DESK_LANGS.find((choice) => choice.code === code)?.name}</span>
          </label>
        ))}
      </fieldset>
      <p className="desk-hint">{t.previewNote}</p>
      {props.children}
    </aside>
  );
}

/** One screen of the app, at a phone's width, with the app's own look. */
export function PhoneScreen(props: { label: string; language: Language; children: ReactNode }) {
  // The lang attribute sits on the inner frame and not on the figure, because the caption is
  // worded in the desk's language while the screen's content is in the previewed one.
  return (
    <figure className="desk-phone-figure">
      <figcaption>{props.label}</figcaption>
      <div className="desk-phone" lang={props.language}>
        {props.children}
      </div>
    </figure>
  );
}

/** Where a picture comes from: chosen here and not sent yet, or stored on the host. */
export type PreviewPicture = { local: string } | { stored: string } | null;

/**
 * Tells the two kinds of picture apart by which key is present, so a new variant of PreviewPicture
 * needs its own branch here. The fit argument reaches only a stored picture; a local one takes its
 * look from the desk-phone-picture class.
 */
function PictureView({ picture, fit }: { picture: PreviewPicture; fit: "cover" | "fill" }) {
  if (picture && "local" in picture) {
    // The host cuts a picture from its middle to the shape the app shows: "cover" is that cut.
    return <img className="desk-phone-picture" src={picture.local} alt="" />;
  }
  // No picture at all also ends here, with an empty url, so the app's image component decides what
  // a missing picture looks like.
  return <CachedImageView url={picture?.stored ?? ""} fit={fit} />;
}

/**
 * Draws the same unsaved scheme as a card in its category, as a card among the trending services
 * if it is featured, and as the form a citizen fills in. An inactive scheme still gets its
 * screens; the note above them is what tells the operator that citizens do not see it.
 */
export function SchemePreview(props: {
  scheme: Pick<SchemeInput, "title" | "fees" | "instructions" | "isPayment" | "isFeatured"> & {
    isActive: boolean;
    documents: { name: Texts }[];
  };
  /** The instructions of `language` as they will be stored. */
  instructions: string;
  /**
   * May be empty while no category is chosen. The screen's label then reads "…" in its place, but
   * the app bar gets the empty name as it is.
   */
  categoryName: string;
  language: Language;
}) {
  // Two languages meet here: t words the labels and notes for the operator in the desk's language,
  // while texts indexed by language are what the citizen reads. Mixing them up would show the
  // operator's language inside the phone.
  const t = useCatalogueTexts();
  const { language } = props;
  // There is no fallback to English, so a title not yet translated shows as blank in that
  // language. Document names further down do fall back to English.
  const title = props.scheme.title[language];
  // One object feeds both the category card and the trending card, so they cannot differ. The fee
  // is trimmed just as feeOf trims it: a typed " 50 " is drawn as "50".
  const card = { title, fees: props.scheme.fees.trim(), instructions: props.instructions };
  const currencySign = sharedTexts.currencySign[language];
  const form = categoryDetailTexts;
  // On the form screen a title of 35 characters is cut to its first 30 in the app bar, while the
  // heading below keeps all 35. Length counts UTF-16 units, so Devanagari vowel signs count
  // separately. Tags are stripped from the instructions because React would print them as visible
  // text. The button at the end is a plain span, worded by isPayment, so it cannot be pressed or
  // submit anything.
  return (
    <>
      {!props.scheme.isActive && <p className="desk-preview-note">{t.hiddenInactive}</p>}
      <PhoneScreen label={t.inCategory(props.categoryName || "…")} language={language}>
        <AppBarHeader
          title={props.categoryName}
          onBack={nothing}
          backLabel={sharedTexts.back[language]}
        />
        <div className="desk-phone-list">
          <SchemeCard scheme={card} currencySign={currencySign} onOpen={nothing} />
        </div>
      </PhoneScreen>
      {props.scheme.isFeatured ? (
        <PhoneScreen label={t.inTrending} language={language}>
          <div className={homeStyles.section}>
            <div className={homeStyles.headingRow}>
              <h3 className={homeStyles.heading}>{sharedTexts.trendingServices[language]}</h3>
              <SeeAll language={language} />
            </div>
            <SchemeCard scheme={card} currencySign={currencySign} onOpen={nothing} />
          </div>
        </PhoneScreen>
      ) : (
        <p className="desk-preview-note">{t.notFeatured}</p>
      )}
      <PhoneScreen label={t.theForm} language={language}>
        <AppBarHeader
          title={title.length > HEADER_TITLE_MAX ? title.slice(0, HEADER_TITLE_MAX) : title}
          onBack={nothing}
          backLabel={sharedTexts.back[language]}
        />
        <div className={`${formStyles.scroll} desk-phone-form`}>
          <h3 className={formStyles.schemeTitle}>{title}</h3>
          <p className={formStyles.instructions}>{stripHtmlTags(props.instructions)}</p>
          <ul className="desk-phone-documents">
            {props.scheme.documents.map((document, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the form's order
              <li key={index}>
                <span className="desk-phone-document-name">
                  <span aria-hidden="true">* </span>
                  {document.name[language] || document.name.en}
                </span>
                <span className="desk-phone-document-hint">{form.chooseFileHint[language]}</span>
              </li>
            ))}
          </ul>
          <span className="desk-phone-button">
            {props.scheme.isPayment
              ? form.proceedToPaymentText[language]
              : form.submitText[language]}
          </span>
        </div>
      </PhoneScreen>
    </>
  );
}

/**
 * Rebuilds the home screen's category row with a single entry, using the app's styles. Name and
 * picture come straight from the form's current state, so an edit shows before it is saved.
 */
export function CategoryPreview(props: {
  name: Texts;
  picture: PreviewPicture;
  /**
   * Adds the note about being hidden and nothing more; the category is drawn either way, so it can
   * be prepared before it is switched on.
   */
  isActive: boolean;
  language: Language;
}) {
  const t = useCatalogueTexts();
  const { language } = props;
  // The name is taken in the previewed language alone, so an empty translation leaves the space
  // under the picture blank and makes the gap visible.
  return (
    <>
      {!props.isActive && <p className="desk-preview-note">{t.hiddenInactive}</p>}
      <PhoneScreen label={t.onHome} language={language}>
        <div className={homeStyles.section}>
          <div className={homeStyles.headingRow}>
            <h3 className={homeStyles.heading}>{sharedTexts.category[language]}</h3>
            <SeeAll language={language} />
          </div>
          <div className={homeStyles.categoryRow}>
            <span className={homeStyles.category}>
              <span className={homeStyles.categoryImage}>
                <PictureView picture={props.picture} fit="cover" />
              </span>
              <span className={homeStyles.categoryName}>{props.name[language]}</span>
            </span>
          </div>
        </div>
      </PhoneScreen>
    </>
  );
}

/**
 * Uses the carousel's styles without the carousel itself, so one banner stands still as a single
 * page. The picture is passed with "fill", where a category's uses "cover".
 */
export function BannerPreview(props: {
  picture: PreviewPicture;
  /**
   * Undefined means that the banner is linked to no scheme. An empty title still counts as a link,
   * because the check is against undefined and not for emptiness.
   */
  schemeTitle: string | undefined;
  isActive: boolean;
  language: Language;
}) {
  const t = useCatalogueTexts();
  return (
    <>
      {!props.isActive && <p className="desk-preview-note">{t.hiddenInactive}</p>}
      <PhoneScreen label={t.theBanner} language={props.language}>
        <div className={bannerStyles.carousel}>
          <div className={bannerStyles.carouselPage}>
            <div className={bannerStyles.bannerCard}>
              <PictureView picture={props.picture} fit="fill" />
            </div>
          </div>
        </div>
      </PhoneScreen>
      <p className="desk-preview-note">
        {props.schemeTitle === undefined ? t.leadsNowhere : t.leadsTo(props.schemeTitle)}
      </p>
    </>
  );
}

/**
 * Runs the text through the app's own Marquee, in the previewed language with no fallback, so a
 * missing translation gives an empty band.
 */
export function AnnouncementPreview(props: {
  detail: Texts;
  /**
   * Worked out by the caller: this component reads neither the clock nor the period, and the flag
   * only decides whether the note appears above the band.
   */
  showing: boolean;
  language: Language;
}) {
  const t = useCatalogueTexts();
  return (
    <>
      {!props.showing && <p className="desk-preview-note">{t.hiddenNow}</p>}
      <PhoneScreen label={t.theBand} language={props.language}>
        <section className={homeStyles.announcements}>
          <Marquee className={homeStyles.announcement} text={props.detail[props.language]} />
        </section>
      </PhoneScreen>
    </>
  );
}
