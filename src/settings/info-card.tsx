// One card of the About and Android pages: an icon, a heading and a body.
import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";

export function InfoCard({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children: ReactNode }) {
  return (
    <article className="info-card">
      <Icon className="info-card-icon" aria-hidden="true" />
      <h2>{title}</h2>
      {children}
    </article>
  );
}
