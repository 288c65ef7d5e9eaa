// Stands in for a page whose screen is not built yet.
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <main className="placeholder-page">
      <h1>QuillMar</h1>
      <p>{title}</p>
    </main>
  );
}
