// The catalogue entry of this widget: its states, gathered by the look catalogue (dev/catalogue).
import { useSyncExternalStore } from "react";
import { AvatarAnimationGate, AvatarImage, type AvatarMotionMode } from "../avatar_animation";
import { CorvantaButton } from "./corvanta_buttons";
import { UserAvatar, UserName } from "../glass";
import { CatalogueSection, CatalogueState, type CatalogueEntry, catalogueStyles as styles, type SamplePictures } from "../../../dev/catalogue/story";

/**
 * Keyed by the mode type, so a mode added there without a caption here fails to compile.
 */
const modeNames: Record<AvatarMotionMode, string> = {
  always: "Her zaman oynat",
  hover: "Fare üstündeyken oynat",
  never: "Hiç oynatma",
};

/**
 * Draws the avatar's ways of getting a picture or falling back to a letter, then the names and the
 * motion switch. The decode size steps by 64 physical pixels: at a pixel ratio of 1 the GIFs of 56
 * and 48 both decode at 64, while the one of 120 decodes at 128. The twins do not match at every
 * ratio: at 1.25 they need 70 and 60 pixels, which gives 128 and 64.
 */
function Avatars({ pictures }: { pictures: SamplePictures }) {
  // The two functions are handed over detached from their notifier, so they must work without it
  // as `this`. React subscribes again whenever `subscribe` is a different function, so it should
  // stay the same one between drawings.
  const paused = useSyncExternalStore(AvatarAnimationGate.paused.subscribe, AvatarAnimationGate.paused.getSnapshot);
  // Only read here: the button below changes the pause and leaves the mode alone, but a change
  // made elsewhere redraws the caption.
  const mode = useSyncExternalStore(AvatarAnimationGate.mode.subscribe, AvatarAnimationGate.mode.getSnapshot);
  // The letter states each pin one rule. "öykü" gives "Ö", and "ismail" gives a dotless "I"
  // because the upper case ignores the locale. The joiner in the emoji name has a pictograph on
  // both sides, so it is kept and the sequence counts as one character. The blank name gives "?".
  // As for colours, "7867ff" is accepted without its "#", while "#12345" has five digits and falls
  // back to the accent. The second name loses both its hidden characters and reads "nimda".
  return (
    <CatalogueSection id="avatars" title="Avatarlar">
      <CatalogueState caption="Satır içi resim" id="avatar-inline">
        <UserAvatar name="Ayşe" colour="#ff8a3d" picture={pictures.inlinePng} size={56} testId="avatar-inline" />
      </CatalogueState>
      <CatalogueState caption="Önbellekten resim" id="avatar-cached">
        <UserAvatar name="Can" colour="#0e6b52" picture={pictures.cachedPath} size={56} testId="avatar-cached" />
      </CatalogueState>
      <CatalogueState caption="Renk üstünde baş harf" id="avatar-letter">
        <UserAvatar name="öykü" colour="#1ed760" picture="" size={56} testId="avatar-letter" />
      </CatalogueState>
      <CatalogueState caption="Noktasız büyük I" id="avatar-letter-i">
        <UserAvatar name="ismail" colour="7867ff" picture="" size={40} testId="avatar-letter-i" />
      </CatalogueState>
      <CatalogueState caption="Birleşik emoji" id="avatar-letter-emoji">
        <UserAvatar name="👩‍💻 Deniz" colour="#ff4f7a" picture="" size={40} testId="avatar-letter-emoji" />
      </CatalogueState>
      <CatalogueState caption="Boş ad, geçersiz renk" id="avatar-letter-blank">
        <UserAvatar name="   " colour="#12345" picture="" size={40} testId="avatar-letter-blank" />
      </CatalogueState>
      <CatalogueState caption="Ad, sağdan sola yazılmış" id="user-name-rtl">
        <span data-testid="user-name-rtl">
          <UserName name="מיכל" /> aradı
        </span>
      </CatalogueState>
      <CatalogueState caption="Ad, yön çeviren ve görünmeyen karakterlerle" id="user-name-spoof">
        <span data-testid="user-name-spoof">
          <UserName name={"\u202Enimda\u200B"} /> aradı
        </span>
      </CatalogueState>
      <CatalogueState caption="Bozuk veri adresi" id="avatar-broken">
        <UserAvatar name="Bora" colour="#3d7bff" picture="data:image/png;base64" size={40} testId="avatar-broken" />
      </CatalogueState>
      <CatalogueState caption="Hareketli GIF" id="avatar-animated">
        <UserAvatar name="Gif" colour="#ff4f7a" picture={pictures.animatedGif} size={56} testId="avatar-animated" />
      </CatalogueState>
      <CatalogueState caption="Aynı GIF, aynı boyda (aynı oynatıcı)" id="avatar-animated-twin">
        <UserAvatar name="Gif" colour="#ff4f7a" picture={pictures.animatedGif} size={48} testId="avatar-animated-twin" />
      </CatalogueState>
      <CatalogueState caption="Aynı GIF, büyük" id="avatar-animated-large">
        <UserAvatar name="Gif" colour="#ff4f7a" picture={pictures.animatedGif} size={120} testId="avatar-animated-large" />
      </CatalogueState>
      <CatalogueState caption="Tek kareli GIF" id="avatar-single-frame">
        <UserAvatar name="Tek" colour="#ff4f7a" picture={pictures.singleFrameGif} size={56} testId="avatar-single-frame" />
      </CatalogueState>
      <CatalogueState caption="Kare resim, içine sığar" id="avatar-image-contain">
        <div className={styles.pictureBox} data-testid="avatar-image-contain">
          <AvatarImage bytes={pictures.cachedPng} fit="contain" decodeSize={64} />
        </div>
      </CatalogueState>
      <CatalogueState caption="Hareket" id="avatar-controls">
        <div className={styles.controls}>
          <output data-testid="avatar-mode">{modeNames[mode]}</output>
          <CorvantaButton
            variant="outlined"
            onPress={() => {
              // Writes to the shared gate instead of local state; the subscription above then
              // redraws the section, which turns the button's text around. `paused` is the value
              // of the last drawing, so each press asks for the opposite of what the button
              // showed.
              AvatarAnimationGate.paused.value = !paused;
            }}
            testId="avatar-pause"
          >
            {paused ? "Devam ettir" : "Duraklat"}
          </CorvantaButton>
        </div>
      </CatalogueState>
    </CatalogueSection>
  );
}

/**
 * The sample pictures come in from the catalogue at each render, so this entry holds no image data
 * of its own.
 */
export const catalogueEntry: CatalogueEntry = { order: 150, render: ({ pictures }) => <Avatars pictures={pictures} /> };
