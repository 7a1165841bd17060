// One banner of home: its picture, the scheme a tap opens, its place and whether it shows. A new
// banner goes to the host with its picture in one request.
import { useId } from "react";
import { useForm, useWatch } from "react-hook-form";
import {
  type Banner,
  type BannerInput,
  type CatalogueAnswer,
  createBanner,
  updateItem,
  uploadPicture,
} from "./catalogue_api.ts";
import { type EditorProps, useItemSave, usePreviewLanguage } from "./catalogue_editing.ts";
import { PictureField, refusalMessage, TextField, usePictureChoice } from "./catalogue_fields.tsx";
import { ActiveChecks, EditorPage, ItemOptions, OrderRow } from "./catalogue_form_parts.tsx";
import { BannerPreview } from "./catalogue_preview.tsx";
import { useCatalogueTexts } from "./catalogue_texts.ts";
import { useDeskLang, useTexts } from "./texts.ts";

/**
 * The scheme and the place are strings here because a select and a text input hold strings;
 * `submit` turns them into what the host takes. An empty `schemeId` stands for no scheme.
 */
interface BannerForm {
  heading: string;
  schemeId: string;
  sortOrder: string;
  isActive: boolean;
}

/**
 * Applied both to the item the editor was given and to the newer one a stale save hands back, so
 * the two are compared on these fields alone. It stands outside the component to keep one
 * identity, as `attempt` lists it among its dependencies.
 */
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
  // These defaults are read when the form is first made, so a reloaded catalogue does not
  // overwrite what is being typed. Another item needs a fresh mount, which the key set in
  // `Catalogue` brings about.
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
  const picture = usePictureChoice(item?.picture?.url);
  const schemeFieldId = useId();
  const save = useItemSave(props, { kind: "banner", form, comparable });
  // Ids are compared as strings because the select yields one. The empty choice matches no scheme
  // and gives undefined, and an empty title in the language falls back to English.
  const schemeTitle = (id: string, language: string) => {
    const scheme = props.catalogue.schemes.find((s) => String(s.id) === id);
    return scheme ? scheme.title[language as "en"] || scheme.title.en : undefined;
  };

  const submit = form.handleSubmit(async (formValues) => {
    // Number("") is 0, so the empty choice must become null before any conversion; "12" becomes
    // 12.
    const input: BannerInput = {
      heading: formValues.heading.trim(),
      schemeId: formValues.schemeId === "" ? null : Number(formValues.schemeId),
      sortOrder: Number(formValues.sortOrder.trim()),
      isActive: formValues.isActive,
    };
    const file = picture.file;
    // This check comes before any request and is what makes `file!` below hold. The message goes
    // both beside the picture field and into the notice.
    if (!item && !file) {
      picture.refuse(t.needPicture);
      save.setNotice({ kind: "invalid", message: t.needPicture });
      return;
    }
    const progress = (share: number) => save.setNotice({ kind: "saving", progress: share });
    // Kept outside the callback because `attempt` returns just the item, and a failed picture has
    // to be told apart from a full success.
    let pictureFailed: string | undefined;
    const saved = await save.attempt(async (version) => {
      if (!item) return createBanner(input, file!, progress);
      // For an existing banner the fields go first, and the picture follows at the version that
      // update returned, not the one the form was read at.
      const updated = await updateItem("banner", item.id, input, version);
      if (!file) return updated;
      try {
        return await uploadPicture("banner", item.id, updated.version, file, progress);
      } catch (error) {
        // Caught here so that `attempt` still receives the updated item and stores its version. If
        // the error escaped, the editor would keep the old version although the fields were
        // already saved.
        pictureFailed = refusalMessage(error, t, desk.loadFailed);
        return updated;
      }
    });
    // Nothing came back, so `attempt` has already set the notice or signed the operator out.
    if (!saved) return;
    // After a failed picture the file stays chosen, so the next submit sends it again; `sent`
    // drops it once it has gone through.
    if (pictureFailed) {
      picture.refuse(pictureFailed);
      save.setNotice({ kind: "picture", message: pictureFailed });
    } else {
      picture.sent();
      save.setNotice({ kind: "saved" });
    }
    props.onSaved(saved, item === undefined);
  });

  return (
    <EditorPage
      kind="banner"
      title={
        item
          ? t.editBanner(item.heading || schemeTitle(String(item.schemeId), lang) || `#${item.id}`)
          : t.newBanner
      }
      listHref={props.listHref}
      itemId={item?.id}
      save={save}
      onSubmit={submit}
      previewLanguage={previewLang}
      onPreviewLanguage={setPreviewLang}
      preview={
        <BannerPreview
          picture={picture.shown}
          schemeTitle={schemeTitle(values.schemeId, previewLang)}
          isActive={values.isActive}
          language={previewLang}
        />
      }
    >
      <PictureField
        label={t.picture}
        hint={t.bannerPictureHint}
        file={picture.file}
        refusal={picture.refusal}
        onChoose={picture.choose}
      />
      <div className="desk-field">
        <label htmlFor={schemeFieldId}>{t.scheme}</label>
        <select id={schemeFieldId} {...form.register("schemeId")}>
          <option value="">{t.noScheme}</option>
          <ItemOptions items={props.catalogue.schemes} name={(scheme) => scheme.title} />
        </select>
      </div>
      <TextField
        form={form}
        path="heading"
        label={t.heading}
        validate={(value) => (value.trim().length > 200 ? "too_long" : undefined)}
      />
      <OrderRow form={form} />
      <ActiveChecks form={form} />
    </EditorPage>
  );
}
