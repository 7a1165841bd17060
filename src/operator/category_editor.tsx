// One category: its names in three languages, its picture and its place on home. A picture chosen
// here shows in the preview at once and goes to the host after the category's own save.
import { useForm, useWatch } from "react-hook-form";
import {
  type Category,
  createItem,
  type Texts,
  updateItem,
  uploadPicture,
} from "./catalogue_api.ts";
import { type EditorProps, useItemSave, usePreviewLanguage } from "./catalogue_editing.ts";
import {
  PictureField,
  refusalMessage,
  TextsFields,
  usePictureChoice,
} from "./catalogue_fields.tsx";
import { ActiveChecks, EditorPage, OrderRow } from "./catalogue_form_parts.tsx";
import { CategoryPreview } from "./catalogue_preview.tsx";
import { emptyTexts, trimmedTexts } from "./catalogue_rules.ts";
import { useCatalogueTexts } from "./catalogue_texts.ts";
import { useDeskLang, useTexts } from "./texts.ts";

/**
 * The order stays text while it is edited, so that an empty or half-typed value can be refused at
 * the field; it becomes a number only on submit. The picture is not part of the form's values but
 * is held by usePictureChoice.
 */
interface CategoryForm {
  name: Texts;
  sortOrder: string;
  isActive: boolean;
}

/**
 * Narrows an item to what this editor can change, leaving out the likes of its id and version. A
 * new editable field has to be added here as well.
 */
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
  // The names are copied so that the form does not share the item's object. A new category starts
  // with empty names, order "0" and active. With onTouched, a field is first checked when it is
  // left, then on each change.
  const form = useForm<CategoryForm>({
    defaultValues: {
      name: item ? { ...item.name } : emptyTexts(),
      sortOrder: String(item?.sortOrder ?? 0),
      isActive: item?.isActive ?? true,
    },
    mode: "onTouched",
  });
  // Watching the whole form redraws the editor as the operator types, which keeps the preview
  // current.
  const values = useWatch({ control: form.control }) as CategoryForm;
  const [previewLang, setPreviewLang] = usePreviewLanguage();
  const picture = usePictureChoice(item?.picture?.url);
  const save = useItemSave(props, { kind: "category", form, comparable });

  // The callback runs only once the fields have passed their checks. That matters for the order:
  // Number("") would be 0, but an empty order has been refused by then.
  const submit = form.handleSubmit(async (formValues) => {
    const input = {
      name: trimmedTexts(formValues.name),
      sortOrder: Number(formValues.sortOrder.trim()),
      isActive: formValues.isActive,
    };
    // An update sends the version it is based on; a create has none to send. The picture waits for
    // this answer, since its upload needs the saved id and version, and without a saved item
    // nothing more is sent.
    const saved = await save.attempt((version) =>
      item ? updateItem("category", item.id, input, version) : createItem("category", input),
    );
    if (!saved) return;
    let shown = saved;
    const file = picture.file;
    if (file) {
      try {
        save.setNotice({ kind: "saving", progress: 0 });
        shown = await uploadPicture("category", saved.id, saved.version, file, (share) =>
          save.setNotice({ kind: "saving", progress: share }),
        );
        // The version that came back with the upload replaces the one from the first save, and
        // only now is the chosen file marked as sent.
        save.setVersion(shown.version);
        picture.sent();
      } catch (error) {
        // The category itself is already stored, so onSaved still reports it, with the picture's
        // refusal alongside. Returning here keeps the plain "saved" notice from covering that
        // refusal.
        const message = refusalMessage(error, t, desk.loadFailed);
        picture.refuse(message);
        save.setNotice({ kind: "picture", message });
        props.onSaved(saved, item === undefined, { kind: "picture", message });
        return;
      }
    }
    save.setNotice({ kind: "saved" });
    props.onSaved(shown, item === undefined);
  });

  // While schemes belong to the category, kept holds a note that takes the place of the delete
  // button. At a schemeCount of 0 it is false, and the button appears for a saved category. The
  // preview's language follows both its own radios and the language reported by the name fields.
  return (
    <EditorPage
      kind="category"
      title={item ? t.editCategory(item.name[lang] || item.name.en) : t.newCategory}
      listHref={props.listHref}
      itemId={item?.id}
      save={save}
      onSubmit={submit}
      kept={item && item.schemeCount > 0 && <p className="desk-keep">{t.hasSchemes}</p>}
      previewLanguage={previewLang}
      onPreviewLanguage={setPreviewLang}
      preview={
        <CategoryPreview
          name={values.name}
          picture={picture.shown}
          isActive={values.isActive}
          language={previewLang}
        />
      }
    >
      <TextsFields form={form} path="name" label={t.name} max={100} onLanguage={setPreviewLang} />
      <PictureField
        label={t.picture}
        hint={t.categoryPictureHint}
        file={picture.file}
        refusal={picture.refusal}
        onChoose={picture.choose}
      />
      <OrderRow form={form} />
      <ActiveChecks form={form} />
    </EditorPage>
  );
}
