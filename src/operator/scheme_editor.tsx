// One scheme: its category, title and instructions in three languages, the fee and its flags, and
// the documents its form asks for, with the app's look of it beside the form. A scheme with
// applications is never deleted: it is made inactive, and its applications keep it.
import { useId } from "react";
import { useController, useFieldArray, useForm, useWatch } from "react-hook-form";
import {
  type CatalogueAnswer,
  createItem,
  type Scheme,
  type SchemeInput,
  type Texts,
  updateItem,
} from "./catalogue_api.ts";
import {
  type EditorProps,
  useItemSave,
  usePreviewLanguage,
  useStoredInstructions,
} from "./catalogue_editing.ts";
import {
  CheckField,
  FieldMessage,
  languageName,
  TextField,
  TextsFields,
  useRefusal,
} from "./catalogue_fields.tsx";
import { ActiveChecks, EditorPage, ItemOptions, OrderRow } from "./catalogue_form_parts.tsx";
import { SchemePreview } from "./catalogue_preview.tsx";
import {
  emptyTexts,
  feeOf,
  feeRefusal,
  fieldNameRefusal,
  LANGUAGES,
  type Language,
  repeatedFieldNames,
  trimmedTexts,
} from "./catalogue_rules.ts";
import { useCatalogueTexts } from "./catalogue_texts.ts";
import { RichTextEditor } from "./rich_text_editor.tsx";
import { useDeskLang } from "./texts.ts";

interface SchemeForm {
  categoryId: string;
  title: Texts;
  instructions: Texts;
  fees: string;
  isPayment: boolean;
  isFeatured: boolean;
  isActive: boolean;
  sortOrder: string;
  documents: { fieldName: string; name: Texts }[];
}

function formOf(scheme: Scheme | undefined): SchemeForm {
  return {
    categoryId: scheme ? String(scheme.categoryId) : "",
    title: scheme ? { ...scheme.title } : emptyTexts(),
    instructions: scheme ? { ...scheme.instructions } : emptyTexts(),
    fees: scheme?.fees ?? "0",
    isPayment: scheme?.isPayment ?? false,
    isFeatured: scheme?.isFeatured ?? false,
    isActive: scheme?.isActive ?? true,
    sortOrder: String(scheme?.sortOrder ?? 0),
    documents: (scheme?.documents ?? []).map((d) => ({
      fieldName: d.fieldName,
      name: { ...d.name },
    })),
  };
}

function inputOf(form: SchemeForm): SchemeInput {
  return {
    categoryId: Number(form.categoryId),
    title: trimmedTexts(form.title),
    instructions: form.instructions,
    fees: feeOf(form.fees),
    isPayment: form.isPayment,
    isFeatured: form.isFeatured,
    isActive: form.isActive,
    sortOrder: Number(form.sortOrder.trim()),
    documents: form.documents.map((d) => ({
      fieldName: d.fieldName.trim(),
      name: trimmedTexts(d.name),
    })),
  };
}

/** What a stale answer is compared by: the scheme's own fields, as the form would send them. */
const comparable = (item: Record<string, unknown>) => {
  const { id: _id, version: _version, applicationCount: _count, ...fields } = item;
  return fields;
};

export default function SchemeEditor(
  props: EditorProps<Scheme> & { catalogue: CatalogueAnswer; listHref: string },
) {
  const t = useCatalogueTexts();
  const lang = useDeskLang();
  const form = useForm<SchemeForm>({ defaultValues: formOf(props.item), mode: "onTouched" });
  const documents = useFieldArray({ control: form.control, name: "documents" });
  const values = useWatch({ control: form.control }) as SchemeForm;
  const [previewLang, setPreviewLang] = usePreviewLanguage();
  const { item, onSaved } = props;
  const save = useItemSave(props, { kind: "scheme", form, comparable });
  const storedInstructions = useStoredInstructions(values.instructions?.[previewLang] ?? "");
  const categoryId = useId();
  const categoryRefusal = useRefusal(form, "categoryId");
  const known = props.catalogue.documents;
  const listId = useId();

  const submit = form.handleSubmit(async (formValues) => {
    const input = inputOf(formValues);
    const saved = await save.attempt((version) =>
      item ? updateItem("scheme", item.id, input, version) : createItem("scheme", input),
    );
    if (!saved) return;
    save.setNotice({ kind: "saved" });
    onSaved(saved, item === undefined);
  });

  // A known field name brings its names along, where none are written yet.
  const takeKnownNames = (index: number) => {
    const fieldName = form.getValues(`documents.${index}.fieldName`).trim();
    const kind = known.find((d) => d.fieldName === fieldName);
    const names = form.getValues(`documents.${index}.name`);
    if (kind && LANGUAGES.every((code) => names[code].trim() === "")) {
      form.setValue(`documents.${index}.name`, { ...kind.name }, { shouldValidate: true });
    }
  };

  const categoryName =
    props.catalogue.categories.find((c) => String(c.id) === values.categoryId)?.name[previewLang] ??
    "";
  const title = item ? item.title[lang] || item.title.en : "";

  return (
    <EditorPage
      kind="scheme"
      title={item ? t.editScheme(title) : t.newScheme}
      listHref={props.listHref}
      itemId={item?.id}
      save={save}
      onSubmit={submit}
      kept={
        item &&
        item.applicationCount > 0 && (
          <div className="desk-keep">
            <p>{t.keepsApplications(item.applicationCount)}</p>
            {values.isActive && (
              <button
                type="button"
                className="desk-button desk-button-quiet"
                onClick={() => {
                  form.setValue("isActive", false);
                  void submit();
                }}
              >
                {t.deactivate}
              </button>
            )}
          </div>
        )
      }
      previewLanguage={previewLang}
      onPreviewLanguage={setPreviewLang}
      preview={
        <SchemePreview
          scheme={{
            title: values.title,
            fees: values.fees,
            instructions: values.instructions,
            isPayment: values.isPayment,
            isFeatured: values.isFeatured,
            isActive: values.isActive,
            documents: values.documents ?? [],
          }}
          instructions={storedInstructions}
          categoryName={categoryName}
          language={previewLang}
        />
      }
    >
      <div className="desk-field">
        <label htmlFor={categoryId}>{t.category}</label>
        <select
          id={categoryId}
          aria-invalid={categoryRefusal !== undefined || undefined}
          aria-describedby={`${categoryId}-error`}
          {...form.register("categoryId", {
            validate: (value) => (value ? true : "unknown_category"),
          })}
        >
          <option value="">{t.chooseCategory}</option>
          <ItemOptions items={props.catalogue.categories} name={(category) => category.name} />
        </select>
        <FieldMessage id={`${categoryId}-error`} refusal={categoryRefusal} />
      </div>
      <TextsFields form={form} path="title" label={t.title} max={200} onLanguage={setPreviewLang} />
      <fieldset className="desk-texts">
        <legend>{t.instructions}</legend>
        <p className="desk-hint" id={`${categoryId}-editor-hint`}>
          {t.editorHint}
        </p>
        {LANGUAGES.map((code) => (
          <InstructionsField
            key={code}
            form={form}
            code={code}
            hintId={`${categoryId}-editor-hint`}
            onFocus={() => setPreviewLang(code)}
          />
        ))}
      </fieldset>
      <OrderRow form={form}>
        <TextField
          form={form}
          path="fees"
          label={t.fee}
          hint={t.feeHint}
          inputMode="decimal"
          validate={feeRefusal}
        />
      </OrderRow>
      <ActiveChecks form={form}>
        <CheckField register={form.register} path="isPayment" label={t.payment} />
        <CheckField register={form.register} path="isFeatured" label={t.featured} />
      </ActiveChecks>
      <fieldset className="desk-texts">
        <legend>{t.documents}</legend>
        {documents.fields.length === 0 && <p>{t.noDocuments}</p>}
        <datalist id={listId}>
          {known.map((d) => (
            <option key={d.fieldName} value={d.fieldName}>
              {d.name[lang]}
            </option>
          ))}
        </datalist>
        <ol className="desk-documents-edit">
          {documents.fields.map((field, index) => (
            <li key={field.id}>
              <fieldset className="desk-document-edit">
                <legend>{t.documentNo(index + 1)}</legend>
                <TextField
                  form={form}
                  path={`documents.${index}.fieldName`}
                  label={t.fieldName}
                  hint={t.fieldNameHint}
                  lang="en"
                  list={listId}
                  validate={(value) => {
                    const names = form.getValues("documents").map((d) => d.fieldName);
                    return (
                      fieldNameRefusal(value) ??
                      (repeatedFieldNames(names).has(index) ? "duplicate" : undefined)
                    );
                  }}
                />
                <div className="desk-row">
                  {LANGUAGES.map((code) => (
                    <TextField
                      key={code}
                      form={form}
                      path={`documents.${index}.name.${code}`}
                      label={`${t.name} · ${languageName(code)}`}
                      lang={code}
                      onFocus={() => {
                        takeKnownNames(index);
                        setPreviewLang(code);
                      }}
                      validate={(value) => (value.trim() === "" ? "required" : undefined)}
                    />
                  ))}
                </div>
                <div className="desk-document-actions">
                  <button
                    type="button"
                    className="desk-button desk-button-quiet"
                    aria-label={t.moveUp(index + 1)}
                    disabled={index === 0}
                    onClick={() => documents.move(index, index - 1)}
                  >
                    ↑
                  </button>
                  <button
                    type="button"
                    className="desk-button desk-button-quiet"
                    aria-label={t.moveDown(index + 1)}
                    disabled={index === documents.fields.length - 1}
                    onClick={() => documents.move(index, index + 1)}
                  >
                    ↓
                  </button>
                  <button
                    type="button"
                    className="desk-button desk-button-quiet"
                    onClick={() => documents.remove(index)}
                  >
                    {t.removeDocument(index + 1)}
                  </button>
                </div>
              </fieldset>
            </li>
          ))}
        </ol>
        <button
          type="button"
          className="desk-button desk-button-quiet"
          onClick={() => documents.append({ fieldName: "", name: emptyTexts() })}
        >
          {t.addDocument}
        </button>
      </fieldset>
    </EditorPage>
  );
}

function InstructionsField(props: {
  form: ReturnType<typeof useForm<SchemeForm>>;
  code: Language;
  hintId: string;
  onFocus(): void;
}) {
  const t = useCatalogueTexts();
  const errorId = useId();
  const { field } = useController({
    control: props.form.control,
    name: `instructions.${props.code}`,
  });
  const refusal = useRefusal(props.form, `instructions.${props.code}`);
  return (
    <>
      <RichTextEditor
        label={`${t.instructions} · ${languageName(props.code)}`}
        lang={props.code}
        value={field.value}
        onChange={field.onChange}
        onFocus={props.onFocus}
        describedBy={`${props.hintId} ${errorId}`}
        invalid={refusal !== undefined}
        texts={t}
      />
      <FieldMessage id={errorId} refusal={refusal} />
    </>
  );
}
