// What every catalogue editor shares: the save of an item with its version, the host's refusals
// put back on the form, and the instructions as the host would store them for the preview.
import { useCallback, useEffect, useState } from "react";
import type { FieldValues, UseFormReturn } from "react-hook-form";
import { DeskError } from "./api.ts";
import { type CatalogueKind, deleteItem, storedForm } from "./catalogue_api.ts";
import { changedKeys, type Notice, noticeOfRefusal } from "./catalogue_fields.tsx";
import type { Language } from "./catalogue_rules.ts";
import { useCatalogueTexts } from "./catalogue_texts.ts";
import { deskLang, useTexts } from "./texts.ts";

export interface EditorProps<Item> {
  /** The item as the catalogue holds it; none for a new one. */
  item: Item | undefined;
  /** What the last screen left to say (a save that made the item, a delete). */
  flash?: Notice;
  /** `notice`: what to say on the item's own address when the save made it. */
  onSaved(item: Item, created: boolean, notice?: Notice): void;
  onDeleted(): void;
  onSignedOut(): void;
}

/**
 * The save of one item: its version, the notice, and the refusals. `run` is given the version the
 * form was read at and returns the item as saved; `remove` deletes the item at that version.
 */
export function useItemSave<Item extends { id: number; version: number }, T extends FieldValues>(
  editor: Pick<EditorProps<Item>, "item" | "flash" | "onSignedOut" | "onDeleted">,
  options: {
    kind: CatalogueKind;
    form: UseFormReturn<T>;
    /** The item's fields as the form compares them with a newer one. */
    comparable(item: Record<string, unknown>): Record<string, unknown>;
    /** The form's names of fields the host calls otherwise. */
    renamed?: Record<string, string>;
  },
) {
  const t = useCatalogueTexts();
  const desk = useTexts();
  const [version, setVersion] = useState(editor.item?.version ?? 0);
  const [notice, setNotice] = useState<Notice | undefined>(editor.flash);
  const { item, onSignedOut } = editor;
  const { form, comparable, renamed } = options;

  const attempt = useCallback(
    async (run: (version: number) => Promise<Item | undefined>) => {
      setNotice({ kind: "saving" });
      try {
        const saved = await run(version);
        if (saved) setVersion(saved.version);
        return saved;
      } catch (error) {
        if (error instanceof DeskError && error.status === 401) {
          onSignedOut();
          return undefined;
        }
        setNotice(
          noticeOfRefusal(
            error,
            form,
            t,
            desk.loadFailed,
            (current) => {
              // Saving again replaces the newer item with what the operator has in the form.
              if (typeof current.version === "number") setVersion(current.version);
              return item
                ? changedKeys(
                    comparable(item as unknown as Record<string, unknown>),
                    comparable(current),
                  )
                : [];
            },
            renamed,
          ),
        );
        return undefined;
      }
    },
    [version, form, t, desk.loadFailed, onSignedOut, item, comparable, renamed],
  );
  const remove = async () => {
    if (!item) return;
    const done = await attempt(async (at) => {
      await deleteItem(options.kind, item.id, at);
      return { ...item, version: at };
    });
    if (done) editor.onDeleted();
  };
  return { version, setVersion, notice, setNotice, attempt, remove };
}

/** The preview's language: the desk's at first, then the one of the field last entered. */
export function usePreviewLanguage() {
  return useState<Language>(() => deskLang());
}

/**
 * The instructions as the host would store them, a moment after each edit; the desk's own clean
 * form until the host answers (or when it cannot).
 */
export function useStoredInstructions(html: string): string {
  const [stored, setStored] = useState<{ from: string; html: string } | undefined>(undefined);
  useEffect(() => {
    if (html.trim() === "") return;
    let live = true;
    const timer = setTimeout(() => {
      storedForm(html).then(
        (answer) => live && setStored({ from: html, html: answer }),
        () => undefined,
      );
    }, 350);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [html]);
  return stored?.from === html ? stored.html : html;
}
