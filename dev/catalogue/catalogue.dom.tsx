/// <reference types="vite/client" />
// The look catalogue: every widget of the shared look in its states, for development and for the
// browser tests of the look kit. Served by Vite at /dev/catalogue/; not part of the app's build.
// Each widget's entry sits beside it (`*.catalogue.tsx`); the page gathers them all.
import { Fragment, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserPlatform } from "../../src/platform/browser_platform.dom";
import { installPlatform } from "../../src/platform/environment";
import { ProfileAvatarCache } from "../../src/services/profile_avatar_cache";
import { CorvantaLookRoot } from "../../src/widgets/corvanta_look_root";
import { makeSamplePictures } from "./sample_pictures.dom";
import type { CatalogueContext, CatalogueEntry } from "./story";
import styles from "./catalogue.module.css";

installPlatform(browserPlatform());

const modules = import.meta.glob<{ catalogueEntry: CatalogueEntry }>(["../../src/**/*.catalogue.tsx", "../../src/**/*.catalogue.dom.tsx"], { eager: true });
const entries = Object.entries(modules)
  .map(([path, module]) => ({ path, entry: module.catalogueEntry }))
  .sort((a, b) => a.entry.order - b.entry.order || a.path.localeCompare(b.path));

function Catalogue({ context }: { context: CatalogueContext }) {
  return (
    <main className={styles.page}>
      <h1 className={styles.title}>Görünüm kataloğu</h1>
      {entries.map(({ path, entry }) => (
        <Fragment key={path}>{entry.render(context)}</Fragment>
      ))}
    </main>
  );
}

const pictures = await makeSamplePictures();
// The picture cache's own loader is not in play here: the catalogue serves its one sample.
ProfileAvatarCache.load = (path: string) => Promise.resolve(path === pictures.cachedPath ? pictures.cachedPng : null);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CorvantaLookRoot>
        <Catalogue context={{ pictures }} />
      </CorvantaLookRoot>
    </StrictMode>,
  );
}
