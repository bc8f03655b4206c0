// The catalogue entry of the level meter: silent, half, loud (green), and a level past the end.
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";
import { LevelMeter } from "./level_meter";

/**
 * The level goes two ways: the figure before the bar is computed from it as it stands, while
 * LevelMeter clamps it for drawing. So 1.4 prints %140 beside a bar of 100% width.
 */
const levels = [
  { id: "level-0", caption: "Sessiz", level: 0, tone: "accent" },
  { id: "level-half", caption: "Yarım", level: 0.5, tone: "accent" },
  { id: "level-loud", caption: "Yüksek (yeşil)", level: 0.8, tone: "success" },
  { id: "level-over", caption: "Sınırın üstünde (1.4)", level: 1.4, tone: "success" },
] as const;

/**
 * The tone comes from each row and is not worked out from the level, so a new row must name its
 * own. `as const` above keeps it a literal, as LevelMeter's tone type needs.
 */
function LevelMeters() {
  return (
    <CatalogueSection id="level-meters" title="Seviye göstergesi">
      {levels.map(({ id, caption, level, tone }) => (
        <CatalogueState key={id} caption={caption} id={id}>
          <LevelMeter level={level} tone={tone} label="Mikrofon seviyesi" start={<span>{`%${Math.round(level * 100)}`}</span>} />
        </CatalogueState>
      ))}
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 210, render: () => <LevelMeters /> };
