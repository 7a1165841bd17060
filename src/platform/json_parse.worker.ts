/**
 * Worker that reads one long JSON answer. A large catalogue's list is megabytes of JSON, and
 * reading it on the page's thread held the page for about half a second on a slow phone; the
 * page then only takes the result over.
 */

export type JsonParseAnswer = { ok: true; value: unknown } | { ok: false };

interface WorkerScope {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  postMessage(message: JsonParseAnswer): void;
}

declare const WorkerGlobalScope: (abstract new () => unknown) | undefined;

if (typeof WorkerGlobalScope !== "undefined" && self instanceof WorkerGlobalScope) {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => {
    let answer: JsonParseAnswer;
    try {
      answer = { ok: true, value: JSON.parse(event.data) as unknown };
    } catch {
      answer = { ok: false };
    }
    scope.postMessage(answer);
  };
}
