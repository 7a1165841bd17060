// Stands in until this screen is built.
/** The user's applications. */
// biome-ignore lint/suspicious/noExplicitAny: arguments arrive with the screen
export function MyForm(_props: Record<string, any>) {
  return (
    <main>
      <h1>MyForm</h1>
    </main>
  );
}
