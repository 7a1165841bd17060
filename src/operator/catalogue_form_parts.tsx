// The parts every catalogue editor has in the same place: the item's place in the app's order,
// whether citizens see it, the save with its notice, and the page around the form, its preview
// and its history; and the choice of another item, such as a scheme's category.
import type { BaseSyntheticEvent, ReactNode } from "react";
import type { FieldValues, Path, UseFormReturn } from "react-hook-form";
import { type CatalogueKind, loadHistory, type Texts } from "./catalogue_api.ts";
import {
  CheckField,
  DeleteButton,
  EditorFrame,
  ItemHistory,
  type Notice,
  NoticeView,
  TextField,
} from "./catalogue_fields.tsx";
import { PreviewPanel } from "./catalogue_preview.tsx";
import { type Language, sortOrderRefusal } from "./catalogue_rules.ts";
import { useCatalogueTexts } from "./catalogue_texts.ts";
import { follow } from "./location.ts";
import { useDeskLang } from "./texts.ts";

/** A row of number fields that ends with the item's place in the app's order. */
export function OrderRow<T extends FieldValues>(props: {
  form: UseFormReturn<T>;
  children?: ReactNode;
}) {
  const t = useCatalogueTexts();
  return (
    <div className="desk-row">
      {props.children}
      <TextField
        form={props.form}
        path="sortOrder"
        label={t.order}
        hint={t.orderHint}
        inputMode="numeric"
        validate={sortOrderRefusal}
      />
    </div>
  );
}

/** The item's check boxes, ending with whether citizens see it. */
export function ActiveChecks<T extends FieldValues>(props: {
  form: UseFormReturn<T>;
  children?: ReactNode;
}) {
  const t = useCatalogueTexts();
  return (
    <div className="desk-checks">
      {props.children}
      <CheckField register={props.form.register} path={"isActive" as Path<T>} label={t.active} />
    </div>
  );
}

/** The options of a choice among the catalogue's items, named in the desk's language. */
export function ItemOptions<Item extends { id: number; isActive: boolean }>(props: {
  items: readonly Item[];
  name(item: Item): Texts;
}) {
  const t = useCatalogueTexts();
  const lang = useDeskLang();
  return props.items.map((item) => (
    <option key={item.id} value={String(item.id)}>
      {props.name(item)[lang] || props.name(item).en}
      {item.isActive ? "" : ` (${t.isInactive})`}
    </option>
  ));
}

/**
 * An editor's page: the way back, its heading, the form (its fields, then what the last save came
 * to, the save and the delete of a saved item) beside the preview, and below them its history.
 */
export function EditorPage(props: {
  kind: CatalogueKind;
  title: string;
  listHref: string;
  /** The item's id; none for a new one, which has no history yet. */
  itemId: number | undefined;
  save: { notice: Notice | undefined; version: number; remove(): Promise<void> };
  onSubmit(event?: BaseSyntheticEvent): void;
  /** Why a saved item cannot be deleted, said where its delete would be. */
  kept?: ReactNode;
  previewLanguage: Language;
  onPreviewLanguage(language: Language): void;
  preview: ReactNode;
  /** The form's fields. */
  children: ReactNode;
}) {
  const t = useCatalogueTexts();
  const saving = props.save.notice?.kind === "saving";
  return (
    <>
      <EditorFrame
        title={props.title}
        backHref={props.listHref}
        onBack={follow}
        form={
          <form onSubmit={props.onSubmit} noValidate className="desk-panel">
            {props.children}
            <NoticeView notice={props.save.notice} />
            <div className="desk-save-row">
              <button type="submit" className="desk-button" disabled={saving}>
                {saving ? t.saving : t.save}
              </button>
              {props.kept ||
                (props.itemId !== undefined && (
                  <DeleteButton onDelete={() => void props.save.remove()} />
                ))}
            </div>
          </form>
        }
        preview={
          <PreviewPanel language={props.previewLanguage} onLanguage={props.onPreviewLanguage}>
            {props.preview}
          </PreviewPanel>
        }
      />
      <ItemHistory
        kind={props.kind}
        id={props.itemId}
        version={props.save.version}
        load={loadHistory}
      />
    </>
  );
}
