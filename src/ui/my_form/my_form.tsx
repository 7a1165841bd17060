// Stands in until this screen is built.

/** The user's applications (not the answer record of the same name). */
export function MyForm() {
  return (
    <main>
      <h1>MyForm</h1>
    </main>
  );
}
