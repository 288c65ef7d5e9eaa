import { AppTopbar } from "./app-topbar";

// Stands in for a page whose screen is not built yet.
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <>
      <AppTopbar brand={{ mode: "link", href: "/" }} />
      <main className="placeholder-page">
        <h1>QuillMar</h1>
        <p>{title}</p>
      </main>
    </>
  );
}
