// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { corvantaLegacyTheme } from "../electric_trial_theme";
import { GlassCard } from "../glass";
import { ThemeScope } from "../look_scope";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";

function Cards() {
  return (
    <CatalogueSection id="cards" title="Kartlar">
      <CatalogueState caption="Elektrik, yarıçap 28 (20 çizilir)" id="card-electric-28">
        <GlassCard radius={28} testId="card-electric-28">
          Kart içeriği
        </GlassCard>
      </CatalogueState>
      <CatalogueState caption="Elektrik, yarıçap 8 (12 çizilir)" id="card-electric-8">
        <GlassCard radius={8} testId="card-electric-8">
          Kart içeriği
        </GlassCard>
      </CatalogueState>
      <CatalogueState caption="Eski görünüm, yarıçap 28" id="card-legacy-28">
        <ThemeScope theme={corvantaLegacyTheme()}>
          <GlassCard radius={28} testId="card-legacy-28">
            Kart içeriği
          </GlassCard>
        </ThemeScope>
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 10, render: () => <Cards /> };
