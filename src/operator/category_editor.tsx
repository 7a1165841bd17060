// One category: its names in three languages, its picture and its place on home. A picture chosen
// here shows in the preview at once and goes to the host after the category's own save.
import { useState } from "react";
import { useForm, useWatch } from "react-hook-form";
import {
  type Category,
  createItem,
  deleteItem,
  loadHistory,
  type Texts,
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
  TextsFields,
  useLocalPicture,
} from "./catalogue_fields.tsx";
import { CategoryPreview, PreviewPanel } from "./catalogue_preview.tsx";
import { emptyTexts, sortOrderRefusal, trimmedTexts } from "./catalogue_rules.ts";
import { useCatalogueTexts } from "./catalogue_texts.ts";
import { follow } from "./location.ts";
import { useDeskLang, useTexts } from "./texts.ts";

interface CategoryForm {
  name: Texts;
  sortOrder: string;
  isActive: boolean;
}

const comparable = (item: Record<string, unknown>) => ({
  name: item.name,
  sortOrder: item.sortOrder,
  isActive: item.isActive,
  picture: item.picture,
});

export default function CategoryEditor(props: EditorProps<Category> & { listHref: string }) {
  const t = useCatalogueTexts();
  const desk = useTexts();
  const lang = useDeskLang();
  const { item } = props;
  const form = useForm<CategoryForm>({
    defaultValues: {
      name: item ? { ...item.name } : emptyTexts(),
      sortOrder: String(item?.sortOrder ?? 0),
      isActive: item?.isActive ?? true,
    },
    mode: "onTouched",
  });
  const values = useWatch({ control: form.control }) as CategoryForm;
  const [previewLang, setPreviewLang] = usePreviewLanguage();
  const [picture, setPicture] = useState<File | undefined>(undefined);
  const [pictureRefusal, setPictureRefusal] = useState<string | undefined>(undefined);
  const local = useLocalPicture(picture);
  const save = useItemSave({
    form,
    item,
    flash: props.flash,
    comparable,
    onSignedOut: props.onSignedOut,
  });

  const submit = form.handleSubmit(async (formValues) => {
    const input = {
      name: trimmedTexts(formValues.name),
      sortOrder: Number(formValues.sortOrder.trim()),
      isActive: formValues.isActive,
    };
    const saved = await save.attempt((version) =>
      item ? updateItem("category", item.id, input, version) : createItem("category", input),
    );
    if (!saved) return;
    let shown = saved;
    if (picture) {
      try {
        save.setNotice({ kind: "saving", progress: 0 });
        shown = await uploadPicture("category", saved.id, saved.version, picture, (share) =>
          save.setNotice({ kind: "saving", progress: share }),
        );
        save.setVersion(shown.version);
        setPicture(undefined);
        setPictureRefusal(undefined);
      } catch (error) {
        const message = refusalMessage(error, t, desk.loadFailed);
        setPictureRefusal(message);
        save.setNotice({ kind: "picture", message });
        props.onSaved(saved, item === undefined, { kind: "picture", message });
        return;
      }
    }
    save.setNotice({ kind: "saved" });
    props.onSaved(shown, item === undefined);
  });

  const remove = async () => {
    if (!item) return;
    const done = await save.attempt(async (version) => {
      await deleteItem("category", item.id, version);
      return { ...item, version };
    });
    if (done) props.onDeleted();
  };

  const stored = item?.picture?.url;
  const formPart = (
    <form onSubmit={submit} noValidate className="desk-panel">
      <TextsFields form={form} path="name" label={t.name} max={100} onLanguage={setPreviewLang} />
      <PictureField
        label={t.picture}
        hint={t.categoryPictureHint}
        file={picture}
        refusal={pictureRefusal}
        onChoose={(file) => {
          setPicture(file);
          setPictureRefusal(undefined);
        }}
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
        {item &&
          (item.schemeCount > 0 ? (
            <p className="desk-keep">{t.hasSchemes}</p>
          ) : (
            <DeleteButton onDelete={() => void remove()} />
          ))}
      </div>
    </form>
  );

  return (
    <>
      <EditorFrame
        title={item ? t.editCategory(item.name[lang] || item.name.en) : t.newCategory}
        backHref={props.listHref}
        onBack={follow}
        form={formPart}
        preview={
          <PreviewPanel language={previewLang} onLanguage={setPreviewLang}>
            <CategoryPreview
              name={values.name}
              picture={local ? { local } : stored ? { stored } : null}
              isActive={values.isActive}
              language={previewLang}
            />
          </PreviewPanel>
        }
      />
      <ItemHistory kind="category" id={item?.id} version={save.version} load={loadHistory} />
    </>
  );
}
