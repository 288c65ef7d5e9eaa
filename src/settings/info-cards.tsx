// One card of the About and Android pages: an icon, a heading and a body of a paragraph, then
// a list or an emphasised line where the card has one.
import type { LucideIcon } from "lucide-react";
import { useAppI18n, type AppMessageKey } from "../shell/i18n/app-i18n";

export interface InfoCardContent {
  icon: LucideIcon;
  title: AppMessageKey;
  body: AppMessageKey;
  items?: readonly AppMessageKey[];
  emphasis?: AppMessageKey;
}

export function InfoCards({ label, cards }: { label: string; cards: readonly InfoCardContent[] }) {
  const { t } = useAppI18n();
  return (
    <section className="info-cards" aria-label={label}>
      {cards.map(({ icon: Icon, title, body, items, emphasis }) => (
        <article className="info-card" key={title}>
          <Icon className="info-card-icon" aria-hidden="true" />
          <h2>{t(title)}</h2>
          <p>{t(body)}</p>
          {items && (
            <ul>
              {items.map((key) => (
                <li key={key}>{t(key)}</li>
              ))}
            </ul>
          )}
          {emphasis && (
            <p>
              <em>{t(emphasis)}</em>
            </p>
          )}
        </article>
      ))}
    </section>
  );
}
