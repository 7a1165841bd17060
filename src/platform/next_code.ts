// The code of the screen after the language choice (the login screen), named by the page in a
// meta tag the build writes, and fetched at low priority once the shell's own script is in: on a
// slow line each file costs a round trip of its own, and waiting until the shell ran and asked
// for it put the login screen's code on the phone after the language choice showed. Fetched any
// earlier, it shares the line with the shell's script and the choice shows later.
export const NEXT_CODE_META = "norvel-next-code";

function preload(doc: Document, href: string): void {
  const link = doc.createElement("link");
  if (href.endsWith(".css")) {
    link.rel = "preload";
    link.as = "style";
  } else {
    link.rel = "modulepreload";
  }
  link.href = href;
  link.setAttribute("fetchpriority", "low");
  doc.head.append(link);
}

/** Fetches the files the page names once the file named by its `data-after` has arrived. */
export function preloadNextCode(doc: Document = document): void {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${NEXT_CODE_META}"]`);
  const files = meta?.content.split(/\s+/).filter(Boolean) ?? [];
  if (files.length === 0) return;
  const start = () => {
    for (const href of files) preload(doc, href);
  };
  const after = meta?.dataset.after;
  if (!after || typeof PerformanceObserver === "undefined") {
    start();
    return;
  }
  const arrived = (entries: PerformanceEntryList) =>
    entries.some((entry) => new URL(entry.name).pathname === after);
  const observer = new PerformanceObserver((list) => {
    if (!arrived(list.getEntries())) return;
    observer.disconnect();
    start();
  });
  observer.observe({ type: "resource", buffered: true });
}
