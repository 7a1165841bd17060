// One banner of home: its picture, the scheme a tap opens, its place and whether it shows. A new
// banner goes to the host with its picture in one request.
import { useId, useState } from "react";
import { useForm, useWatch } from "react-hook-form";
import {
  type Banner,
  type BannerInput,
  type CatalogueAnswer,
  createBanner,
  deleteItem,
  loadHistory,
  updateItem,
  uploadPicture,
} from "./catalogue_api.ts";
import { type EditorProps, useItemSave, usePreviewLanguage } from "./catalogue_editing.ts";
import {
  CheckField,
  DeleteButton,
  EditorFrame,
  ItemHistory,
  NoticeView,
  PictureField,
  refusalMessage,
  TextField,
  useLocalPicture,
} from "./catalogue_fields.tsx";
import { BannerPreview, PreviewPanel } from "./catalogue_preview.tsx";
import { sortOrderRefusal } from "./catalogue_rules.ts";
import { useCatalogueTexts } from "./catalogue_texts.ts";
import { follow } from "./location.ts";
import { useDeskLang, useTexts } from "./texts.ts";

interface BannerForm {
  heading: string;
  schemeId: string;
  sortOrder: string;
  isActive: boolean;
}

const comparable = (item: Record<string, unknown>) => ({
  heading: item.heading,
  schemeId: item.schemeId,
  sortOrder: item.sortOrder,
  isActive: item.isActive,
  picture: item.picture,
});

export default function BannerEditor(
  props: EditorProps<Banner> & { catalogue: CatalogueAnswer; listHref: string },
) {
  const t = useCatalogueTexts();
  const desk = useTexts();
  const lang = useDeskLang();
  const { item } = props;
  const form = useForm<BannerForm>({
    defaultValues: {
      heading: item?.heading ?? "",
      schemeId: item?.schemeId == null ? "" : String(item.schemeId),
      sortOrder: String(item?.sortOrder ?? 0),
      isActive: item?.isActive ?? true,
    },
    mode: "onTouched",
  });
  const values = useWatch({ control: form.control }) as BannerForm;
  const [previewLang, setPreviewLang] = usePreviewLanguage();
  const [picture, setPicture] = useState<File | undefined>(undefined);
  const [pictureRefusal, setPictureRefusal] = useState<string | undefined>(undefined);
  const local = useLocalPicture(picture);
  const schemeFieldId = useId();
  const save = useItemSave({
    form,
    item,
    flash: props.flash,
    comparable,
    onSignedOut: props.onSignedOut,
  });
  const schemeTitle = (id: string, language: string) => {
    const scheme = props.catalogue.schemes.find((s) => String(s.id) === id);
    return scheme ? scheme.title[language as "en"] || scheme.title.en : undefined;
  };

  const submit = form.handleSubmit(async (formValues) => {
    const input: BannerInput = {
      heading: formValues.heading.trim(),
      schemeId: formValues.schemeId === "" ? null : Number(formValues.schemeId),
      sortOrder: Number(formValues.sortOrder.trim()),
      isActive: formValues.isActive,
    };
    if (!item && !picture) {
      setPictureRefusal(t.needPicture);
      save.setNotice({ kind: "invalid", message: t.needPicture });
      return;
    }
    const progress = (share: number) => save.setNotice({ kind: "saving", progress: share });
    let pictureFailed: string | undefined;
    const saved = await save.attempt(async (version) => {
      if (!item) return createBanner(input, picture!, progress);
      const updated = await updateItem("banner", item.id, input, version);
      if (!picture) return updated;
      try {
        return await uploadPicture("banner", item.id, updated.version, picture, progress);
      } catch (error) {
        pictureFailed = refusalMessage(error, t, desk.loadFailed);
        return updated;
      }
    });
    if (!saved) return;
    if (pictureFailed) {
      setPictureRefusal(pictureFailed);
      save.setNotice({ kind: "picture", message: pictureFailed });
    } else {
      setPicture(undefined);
      setPictureRefusal(undefined);
      save.setNotice({ kind: "saved" });
    }
    props.onSaved(saved, item === undefined);
  });

  const remove = async () => {
    if (!item) return;
    const done = await save.attempt(async (version) => {
      await deleteItem("banner", item.id, version);
      return { ...item, version };
    });
    if (done) props.onDeleted();
  };

  const stored = item?.picture?.url;
  const formPart = (
    <form onSubmit={submit} noValidate className="desk-panel">
      <PictureField
        label={t.picture}
        hint={t.bannerPictureHint}
        file={picture}
        refusal={pictureRefusal}
        onChoose={(file) => {
          setPicture(file);
          setPictureRefusal(undefined);
        }}
      />
      <div className="desk-field">
        <label htmlFor={schemeFieldId}>{t.scheme}</label>
        <select id={schemeFieldId} {...form.register("schemeId")}>
          <option value="">{t.noScheme}</option>
          {props.catalogue.schemes.map((scheme) => (
            <option key={scheme.id} value={String(scheme.id)}>
              {scheme.title[lang] || scheme.title.en}
              {scheme.isActive ? "" : ` (${t.isInactive})`}
            </option>
          ))}
        </select>
      </div>
      <TextField
        form={form}
        path="heading"
        label={t.heading}
        validate={(value) => (value.trim().length > 200 ? "too_long" : undefined)}
      />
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
        title={
          item
            ? t.editBanner(
                item.heading || schemeTitle(String(item.schemeId), lang) || `#${item.id}`,
              )
            : t.newBanner
        }
        backHref={props.listHref}
        onBack={follow}
        form={formPart}
        preview={
          <PreviewPanel language={previewLang} onLanguage={setPreviewLang}>
            <BannerPreview
              picture={local ? { local } : stored ? { stored } : null}
              schemeTitle={schemeTitle(values.schemeId, previewLang)}
              isActive={values.isActive}
              language={previewLang}
            />
          </PreviewPanel>
        }
      />
      <ItemHistory kind="banner" id={item?.id} version={save.version} load={loadHistory} />
    </>
  );
}
