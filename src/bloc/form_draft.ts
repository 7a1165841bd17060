import type { DraftStore, FormDraft } from "../platform/drafts";
import { debugLog, describe as logText } from "../platform/logger";

/** How long typing may pause before the draft is written. */
export const DRAFT_SAVE_DELAY_MS = 400;

/** A form with nothing typed, picked or chosen keeps no draft. */
export function isEmptyDraft(draft: FormDraft): boolean {
  return (
    draft.firstName === "" &&
    draft.lastName === "" &&
    draft.mobile === "" &&
    draft.note === "" &&
    draft.maritalStatus === undefined &&
    draft.documents.length === 0
  );
}

interface Binding {
  store: DraftStore;
  userId: string;
  yojanaId: string;
}

/**
 * Keeps one form's draft in its store: written once typing pauses, removed when the form is
 * emptied or sent. Writes and removals go one after another, so a late write cannot bring back a
 * removed draft. A store that refuses a write is not asked again.
 */
export class DraftKeeper {
  private binding: Binding | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writes: Promise<void> = Promise.resolve();
  private finished = false;

  constructor(
    /** The form as it is now. */
    private readonly snapshot: () => FormDraft,
    /** The store refused: the form goes on without a draft. */
    private readonly onRefused: () => void,
  ) {}

  /** After an accepted submission nothing is kept any more. */
  get ended(): boolean {
    return this.finished;
  }

  /** From now on the form is kept under this user and scheme. */
  bind(store: DraftStore, userId: string, yojanaId: string): void {
    if (!this.finished) this.binding = { store, userId, yojanaId };
  }

  /** A write once the typing pauses. */
  saveSoon(): void {
    if (!this.binding) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.write(), DRAFT_SAVE_DELAY_MS);
  }

  /** Writes a draft whose write is still waiting for a pause in the typing, now. */
  flush(): Promise<void> {
    if (this.timer === undefined) return this.writes;
    return this.write();
  }

  /** Queues a write of the form as it is now; an empty form removes the draft instead. */
  write(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const binding = this.binding;
    if (!binding) return this.writes;
    const draft = this.snapshot();
    const { store, userId, yojanaId } = binding;
    this.writes = this.writes.then(async () => {
      if (this.binding !== binding) return;
      try {
        if (isEmptyDraft(draft)) await store.remove(userId, yojanaId);
        else await store.save(userId, yojanaId, draft);
      } catch (error) {
        // A full or refused store: stop trying, and leave no older draft behind to mislead.
        debugLog(`the draft could not be kept: ${logText(error)}`);
        this.binding = undefined;
        this.onRefused();
        await store.remove(userId, yojanaId).catch(() => {});
      }
    });
    return this.writes;
  }

  /** After an accepted submission: no more writes, and the kept draft goes. */
  async discard(): Promise<void> {
    const binding = this.binding;
    this.finished = true;
    this.binding = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.writes;
    if (!binding) return;
    try {
      await binding.store.remove(binding.userId, binding.yojanaId);
    } catch (error) {
      debugLog(`the draft could not be removed: ${logText(error)}`);
    }
  }
}
