// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { corvantaLegacyTheme } from "../electric_trial_theme";
import { GlassCard, type GlassCardProps } from "../glass";
import { ThemeScope } from "../look_scope";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

/**
 * The first three show the radius rule of the glass tone: in the electric look 28 is cut to 20 and
 * 8 raised to 12, while the legacy look keeps 28. The other tones skip that clamp, so a plain card
 * given 16 is drawn with 16.
 */
const STATES: readonly { id: string; caption: string; card: GlassCardProps; legacy?: boolean }[] = [
  { id: "card-electric-28", caption: "Elektrik, yarıçap 28 (20 çizilir)", card: { radius: 28 } },
  { id: "card-electric-8", caption: "Elektrik, yarıçap 8 (12 çizilir)", card: { radius: 8 } },
  { id: "card-legacy-28", caption: "Eski görünüm, yarıçap 28", card: { radius: 28 }, legacy: true },
  { id: "card-plain", caption: "Düz kart (temanın kartı)", card: { tone: "plain", padding: 12 } },
  { id: "card-plain-16", caption: "Düz kart, yarıçap 16", card: { tone: "plain", padding: 12, radius: 16 } },
  { id: "card-accent", caption: "Vurgulu kart (davet paneli)", card: { tone: "accent", padding: 24 } },
];

function Cards() {
  return (
    <CatalogueSection id="cards" title="Kartlar">
      {STATES.map(({ id, caption, card, legacy }) => {
        // Creating the element does not render it yet: the card reads its theme once mounted, so
        // the scope put around it below still takes effect.
        const shown = (
          <GlassCard {...card} testId={id}>
            Kart içeriği
          </GlassCard>
        );
        // Only the legacy state brings its own theme; the others take the one surrounding the
        // catalogue.
        return (
          <CatalogueState key={id} caption={caption} id={id}>
            {legacy ? <ThemeScope theme={corvantaLegacyTheme()}>{shown}</ThemeScope> : shown}
          </CatalogueState>
        );
      })}
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 10, render: () => <Cards /> };
