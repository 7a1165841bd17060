// Stands in until this screen is built.
/** A category's schemes. */
// biome-ignore lint/suspicious/noExplicitAny: arguments arrive with the screen
export function Yojana(_props: Record<string, any>) {
  return (
    <main>
      <h1>Yojana</h1>
    </main>
  );
}
