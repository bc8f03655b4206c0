// What a catalogue entry is made of: the section of one widget, its states, and the entry that the
// look catalogue gathers from every `*.catalogue.tsx` file beside a widget. Only the catalogue
// imports the entries, so none of them enters the app's build.
import type { ReactNode } from "react";
import type { SamplePictures } from "./sample_pictures.dom";
import styles from "./catalogue.module.css";

export type { SamplePictures };

/** The catalogue's own layout classes (its stages, boxes and rows). */
export const catalogueStyles = styles;

/** What the catalogue hands every entry: sample pictures made in the page. */
export interface CatalogueContext {
  readonly pictures: SamplePictures;
}

export interface CatalogueEntry {
  /** Where the entry stands on the page (smaller first). */
  readonly order: number;
  readonly render: (context: CatalogueContext) => ReactNode;
}

/** One widget's section: its title, then its states side by side. */
export function CatalogueSection({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className={styles.section} data-testid={`section-${id}`} aria-labelledby={`title-${id}`}>
      <h2 id={`title-${id}`} className={styles.sectionTitle}>
        {title}
      </h2>
      <div className={styles.states}>{children}</div>
    </section>
  );
}

/** One state of a widget, with its caption. */
export function CatalogueState({ caption, id, children }: { caption: string; id: string; children: ReactNode }) {
  return (
    <figure className={styles.state} data-testid={`state-${id}`}>
      <div className={styles.stage}>{children}</div>
      <figcaption className={styles.caption}>{caption}</figcaption>
    </figure>
  );
}
