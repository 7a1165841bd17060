// One announcement of home's scrolling band: its text in three languages and the days it shows.
import { useId } from "react";
import { useForm, useWatch } from "react-hook-form";
import {
  type Announcement,
  type AnnouncementInput,
  createItem,
  deleteItem,
  loadHistory,
  type Texts,
  updateItem,
} from "./catalogue_api.ts";
import { type EditorProps, useItemSave, usePreviewLanguage } from "./catalogue_editing.ts";
import {
  CheckField,
  DeleteButton,
  EditorFrame,
  FieldMessage,
  ItemHistory,
  NoticeView,
  TextField,
  TextsFields,
  useRefusal,
} from "./catalogue_fields.tsx";
import { AnnouncementPreview, PreviewPanel } from "./catalogue_preview.tsx";
import {
  dayOfEnd,
  dayOfStart,
  emptyTexts,
  periodEnd,
  periodRefusal,
  periodStart,
  sortOrderRefusal,
  trimmedTexts,
} from "./catalogue_rules.ts";
import { useCatalogueTexts } from "./catalogue_texts.ts";
import { follow } from "./location.ts";
import { useDeskLang } from "./texts.ts";

interface AnnouncementForm {
  title: Texts;
  detail: Texts;
  fromDay: string;
  toDay: string;
  sortOrder: string;
  isActive: boolean;
}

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
  const now = Date.now();
  const from = periodStart(values.fromDay);
  const to = periodEnd(values.toDay);
  return (
    values.isActive &&
    (from === null || Date.parse(from) <= now) &&
    (to === null || now < Date.parse(to))
  );
}

export default function AnnouncementEditor(
  props: EditorProps<Announcement> & { listHref: string },
) {
  const t = useCatalogueTexts();
  const lang = useDeskLang();
  const { item } = props;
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
  const values = useWatch({ control: form.control }) as AnnouncementForm;
  const [previewLang, setPreviewLang] = usePreviewLanguage();
  const save = useItemSave({
    form,
    item,
    flash: props.flash,
    comparable,
    renamed: RENAMED,
    onSignedOut: props.onSignedOut,
  });
  const fromId = useId();
  const toId = useId();
  const toRefusal = useRefusal(form, "toDay");
  const fromRefusal = useRefusal(form, "fromDay");

  const submit = form.handleSubmit(async (formValues) => {
    const input: AnnouncementInput = {
      title: trimmedTexts(formValues.title),
      detail: trimmedTexts(formValues.detail),
      activeFrom: periodStart(formValues.fromDay),
      activeTo: periodEnd(formValues.toDay),
      sortOrder: Number(formValues.sortOrder.trim()),
      isActive: formValues.isActive,
    };
    const saved = await save.attempt((version) =>
      item
        ? updateItem("announcement", item.id, input, version)
        : createItem("announcement", input),
    );
    if (!saved) return;
    save.setNotice({ kind: "saved" });
    props.onSaved(saved, item === undefined);
  });

  const remove = async () => {
    if (!item) return;
    const done = await save.attempt(async (version) => {
      await deleteItem("announcement", item.id, version);
      return { ...item, version };
    });
    if (done) props.onDeleted();
  };

  const formPart = (
    <form onSubmit={submit} noValidate className="desk-panel">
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
        <p className="desk-hint" id={`${fromId}-hint`}>
          {t.periodHint}
        </p>
        <div className="desk-row">
          <label className="desk-field">
            <span>{t.shownFrom}</span>
            <input
              type="date"
              aria-describedby={`${fromId}-hint ${fromId}-error`}
              aria-invalid={fromRefusal !== undefined || undefined}
              {...form.register("fromDay")}
            />
            <FieldMessage id={`${fromId}-error`} refusal={fromRefusal} />
          </label>
          <label className="desk-field">
            <span>{t.shownUntil}</span>
            <input
              type="date"
              aria-describedby={`${fromId}-hint ${toId}-error`}
              aria-invalid={toRefusal !== undefined || undefined}
              {...form.register("toDay", {
                validate: (value, all) => periodRefusal(all.fromDay, value) ?? true,
              })}
            />
            <FieldMessage id={`${toId}-error`} refusal={toRefusal} />
          </label>
        </div>
      </fieldset>
      <div className="desk-row">
        <TextField
          form={form}
          path="sortOrder"
          label={t.order}
          hint={t.orderHint}
          inputMode="numeric"
          validate={sortOrderRefusal}
        />
      </div>
      <div className="desk-checks">
        <CheckField register={form.register} path="isActive" label={t.active} />
      </div>
      <NoticeView notice={save.notice} />
      <div className="desk-save-row">
        <button type="submit" className="desk-button" disabled={save.notice?.kind === "saving"}>
          {save.notice?.kind === "saving" ? t.saving : t.save}
        </button>
        {item && <DeleteButton onDelete={() => void remove()} />}
      </div>
    </form>
  );

  return (
    <>
      <EditorFrame
        title={item ? t.editAnnouncement(item.detail[lang] || item.detail.en) : t.newAnnouncement}
        backHref={props.listHref}
        onBack={follow}
        form={formPart}
        preview={
          <PreviewPanel language={previewLang} onLanguage={setPreviewLang}>
            <AnnouncementPreview
              detail={values.detail}
              showing={showingNow(values)}
              language={previewLang}
            />
          </PreviewPanel>
        }
      />
      <ItemHistory kind="announcement" id={item?.id} version={save.version} load={loadHistory} />
    </>
  );
}
