// One announcement of home's scrolling band: its text in three languages and the days it shows.
import { useId } from "react";
import { useForm, useWatch } from "react-hook-form";
import {
  type Announcement,
  type AnnouncementInput,
  createItem,
  type Texts,
  updateItem,
} from "./catalogue_api.ts";
import { type EditorProps, useItemSave, usePreviewLanguage } from "./catalogue_editing.ts";
import { TextField, TextsFields } from "./catalogue_fields.tsx";
import { ActiveChecks, EditorPage, OrderRow } from "./catalogue_form_parts.tsx";
import { AnnouncementPreview } from "./catalogue_preview.tsx";
import {
  dayOfEnd,
  dayOfStart,
  emptyTexts,
  periodEnd,
  periodRefusal,
  periodStart,
  trimmedTexts,
} from "./catalogue_rules.ts";
import { useCatalogueTexts } from "./catalogue_texts.ts";
import { useDeskLang } from "./texts.ts";

/**
 * The form's own shape, held as the inputs give it: days as date strings and the order as text.
 * Nothing here is ready for the host until submit turns the days into instants and the order into
 * a number.
 */
interface AnnouncementForm {
  title: Texts;
  detail: Texts;
  fromDay: string;
  toDay: string;
  sortOrder: string;
  isActive: boolean;
}

/**
 * Picks the editable fields under the host's names, the same set submit sends, so an item's id and
 * anything else it carries stay out of a comparison. A field added to the form's input needs a
 * line here too.
 */
const comparable = (item: Record<string, unknown>) => ({
  title: item.title,
  detail: item.detail,
  activeFrom: item.activeFrom,
  activeTo: item.activeTo,
  sortOrder: item.sortOrder,
  isActive: item.isActive,
});

/** The host names the period's ends by the instants it keeps. */
const RENAMED = { activeFrom: "fromDay", activeTo: "toDay" };

/** Whether citizens would see it now, as the form stands. */
function showingNow(values: AnnouncementForm): boolean {
  // One reading of the clock serves both ends. The start counts as inside and the end as outside:
  // at the very instant of `to` the announcement no longer shows. A null end leaves that side
  // open, so with both days blank only `isActive` decides.
  const now = Date.now();
  const from = periodStart(values.fromDay);
  const to = periodEnd(values.toDay);
  return (
    values.isActive &&
    (from === null || Date.parse(from) <= now) &&
    (to === null || now < Date.parse(to))
  );
}

/**
 * Serves both new and existing announcements: without an `item` the form starts blank and submit
 * creates, with one it starts from the item and submit updates.
 */
export default function AnnouncementEditor(
  props: EditorProps<Announcement> & { listHref: string },
) {
  const t = useCatalogueTexts();
  const lang = useDeskLang();
  const { item } = props;
  // The texts are spread into new objects so that the form does not hold the item's own. These
  // defaults are read once, when the form is made; a later change of `item` alone does not refill
  // the fields.
  const form = useForm<AnnouncementForm>({
    defaultValues: {
      title: item ? { ...item.title } : emptyTexts(),
      detail: item ? { ...item.detail } : emptyTexts(),
      fromDay: dayOfStart(item?.activeFrom ?? null),
      toDay: dayOfEnd(item?.activeTo ?? null),
      sortOrder: String(item?.sortOrder ?? 0),
      isActive: item?.isActive ?? true,
    },
    mode: "onTouched",
  });
  // Follows every keystroke, so the preview shows unsaved text and its showing mark reacts to the
  // days and the active box before any save.
  const values = useWatch({ control: form.control }) as AnnouncementForm;
  const [previewLang, setPreviewLang] = usePreviewLanguage();
  const save = useItemSave(props, { kind: "announcement", form, comparable, renamed: RENAMED });
  const periodId = useId();

  // Runs only once the fields have passed validation. The order is trimmed before conversion, so "
  // 12 " goes out as 12.
  const submit = form.handleSubmit(async (formValues) => {
    const input: AnnouncementInput = {
      title: trimmedTexts(formValues.title),
      detail: trimmedTexts(formValues.detail),
      activeFrom: periodStart(formValues.fromDay),
      activeTo: periodEnd(formValues.toDay),
      sortOrder: Number(formValues.sortOrder.trim()),
      isActive: formValues.isActive,
    };
    // The save helper hands in the version an update is to be based on; a creation has no earlier
    // version and ignores it.
    const saved = await save.attempt((version) =>
      item
        ? updateItem("announcement", item.id, input, version)
        : createItem("announcement", input),
    );
    // Without a saved item the notice and `onSaved` are skipped, and the entries stay in the form.
    // The second argument of `onSaved` is true when the item was newly created.
    if (!saved) return;
    save.setNotice({ kind: "saved" });
    props.onSaved(saved, item === undefined);
  });

  return (
    <EditorPage
      kind="announcement"
      title={item ? t.editAnnouncement(item.detail[lang] || item.detail.en) : t.newAnnouncement}
      listHref={props.listHref}
      itemId={item?.id}
      save={save}
      onSubmit={submit}
      previewLanguage={previewLang}
      onPreviewLanguage={setPreviewLang}
      preview={
        <AnnouncementPreview
          detail={values.detail}
          showing={showingNow(values)}
          language={previewLang}
        />
      }
    >
      <TextsFields
        form={form}
        path="detail"
        label={t.detail}
        max={500}
        onLanguage={setPreviewLang}
      />
      <TextsFields
        form={form}
        path="title"
        label={t.announcementTitle}
        max={200}
        onLanguage={setPreviewLang}
      />
      <fieldset className="desk-texts">
        <legend>{t.period}</legend>
        <p className="desk-hint" id={`${periodId}-hint`}>
          {t.periodHint}
        </p>
        <div className="desk-row">
          <TextField
            form={form}
            path="fromDay"
            label={t.shownFrom}
            type="date"
            sharedHint={`${periodId}-hint`}
          />
          <TextField
            form={form}
            path="toDay"
            label={t.shownUntil}
            type="date"
            sharedHint={`${periodId}-hint`}
            validate={(value) => periodRefusal(form.getValues("fromDay"), value)}
          />
        </div>
      </fieldset>
      <OrderRow form={form} />
      <ActiveChecks form={form} />
    </EditorPage>
  );
}
