// The look catalogue: every widget of the shared look in its states, for development and for the
// browser tests of the look kit. Served by Vite at /dev/catalogue/; not part of the app's build.
import { Bell, Film, Home, MessageCircle, Plus, Settings, Users } from "lucide-react";
import { StrictMode, useState, useSyncExternalStore, type ReactNode } from "react";
import { Heading } from "react-aria-components";
import { createRoot } from "react-dom/client";
import { browserPlatform } from "../../src/platform/browser_platform.dom";
import { installPlatform } from "../../src/platform/environment";
import { ProfileAvatarCache } from "../../src/services/profile_avatar_cache";
import { AvatarAnimationGate, AvatarImage, type AvatarMotionMode } from "../../src/widgets/avatar_animation";
import { showAvatarMotionDialog } from "../../src/widgets/avatar_motion_dialog";
import { BirthDateField } from "../../src/widgets/birth_date_field";
import { CorvantaButton, CorvantaIconButton } from "../../src/widgets/corvanta_buttons";
import { CorvantaLookRoot } from "../../src/widgets/corvanta_look_root";
import { CorvantaSelect } from "../../src/widgets/corvanta_select";
import { CorvantaSwitchTile } from "../../src/widgets/corvanta_switch_tile";
import { ConnectionLostOverlay } from "../../src/widgets/connection_lost_overlay";
import { showCorvantaSnackBar } from "../../src/widgets/corvanta_snack_bar";
import { CorvantaTextField, type CorvantaTextFieldProps } from "../../src/widgets/corvanta_text_field";
import { showCorvantaToast } from "../../src/widgets/corvanta_toast";
import { corvantaLegacyTheme } from "../../src/widgets/electric_trial_theme";
import { showDonationDialog } from "../../src/widgets/donation_dialog";
import { UpdatePhase, UpdateProgressView, type UpdateProgress } from "../../src/widgets/update_progress_dialog";
import { showCorvantaDownloadSheet } from "../../src/widgets/web_download_sheet";
import {
  CorvantaAlertDialog,
  CorvantaBottomSheet,
  CorvantaLogo,
  CorvantaPasswordField,
  CorvantaSegmentedSwitch,
  CorvantaSwitcher,
  GlassCard,
  UserAvatar,
  UserName,
  showCorvantaBottomSheet,
  showCorvantaDialog,
  type CorvantaPasswordFieldProps,
  type CorvantaTab,
} from "../../src/widgets/glass";
import { ThemeScope } from "../../src/widgets/look_scope";
import { MobilePageFrame } from "../../src/widgets/mobile_page_frame";
import { TextFieldController } from "../../src/widgets/text_field_controller";
import { useViewPlace } from "../../src/widgets/view_place";
import { makeSamplePictures, type SamplePictures } from "./sample_pictures.dom";
import styles from "./catalogue.module.css";

installPlatform(browserPlatform());

function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className={styles.section} data-testid={`section-${id}`} aria-labelledby={`title-${id}`}>
      <h2 id={`title-${id}`} className={styles.sectionTitle}>
        {title}
      </h2>
      <div className={styles.states}>{children}</div>
    </section>
  );
}

function State({ caption, id, children }: { caption: string; id: string; children: ReactNode }) {
  return (
    <figure className={styles.state} data-testid={`state-${id}`}>
      <div className={styles.stage}>{children}</div>
      <figcaption className={styles.caption}>{caption}</figcaption>
    </figure>
  );
}

function Cards() {
  return (
    <Section id="cards" title="Kartlar">
      <State caption="Elektrik, yarıçap 28 (20 çizilir)" id="card-electric-28">
        <GlassCard radius={28} testId="card-electric-28">
          Kart içeriği
        </GlassCard>
      </State>
      <State caption="Elektrik, yarıçap 8 (12 çizilir)" id="card-electric-8">
        <GlassCard radius={8} testId="card-electric-8">
          Kart içeriği
        </GlassCard>
      </State>
      <State caption="Eski görünüm, yarıçap 28" id="card-legacy-28">
        <ThemeScope theme={corvantaLegacyTheme()}>
          <GlassCard radius={28} testId="card-legacy-28">
            Kart içeriği
          </GlassCard>
        </ThemeScope>
      </State>
    </Section>
  );
}

function Logos() {
  return (
    <Section id="logos" title="Logo">
      <State caption="Durağan" id="logo-still">
        <CorvantaLogo />
      </State>
      <State caption="Küçük" id="logo-compact">
        <CorvantaLogo compact />
      </State>
      <State caption="Yükleniyor, siyah daire" id="logo-splash">
        <CorvantaLogo animated splashCircle />
      </State>
      <State caption="Küçük, yazısız, hareketli" id="logo-compact-animated">
        <CorvantaLogo compact animated hideWordmark />
      </State>
    </Section>
  );
}

const tabs: CorvantaTab[] = [
  { label: "Ana sayfa", icon: Home },
  { label: "Sohbetler", icon: MessageCircle },
  { label: "Arkadaşlar", icon: Users },
];

function Switches() {
  const [selected, setSelected] = useState(0);
  const [legacySelected, setLegacySelected] = useState(2);
  return (
    <Section id="switches" title="Bölüm düğmesi">
      <State caption="Elektrik, 308 geniş" id="switch-electric">
        <div style={{ width: 308 }}>
          <CorvantaSegmentedSwitch
            tabs={tabs}
            selectedIndex={selected}
            onSelected={setSelected}
            height={44}
            label="Bölümler"
            testId="switch-electric"
          />
        </div>
      </State>
      <State caption="Eski görünüm, uzun etiketler" id="switch-legacy">
        <ThemeScope theme={corvantaLegacyTheme()}>
          <div style={{ width: 260 }}>
            <CorvantaSegmentedSwitch
              tabs={[
                { label: "Çok uzun bir bölüm adı", icon: Film },
                { label: "Ayarlar", icon: Settings },
                { label: "Bildirimler", icon: Bell },
              ]}
              selectedIndex={legacySelected}
              onSelected={setLegacySelected}
              height={44}
              label="Eski bölümler"
              testId="switch-legacy"
            />
          </div>
        </ThemeScope>
      </State>
    </Section>
  );
}

const passwordStates: ReadonlyArray<{ id: string; caption: string } & Omit<CorvantaPasswordFieldProps, "testId">> = [
  {
    id: "password-empty",
    caption: "Boş",
    controller: new TextFieldController(),
    decoration: { label: "Şifre", hint: "Şifrenizi yazın" },
    autofillHints: ["current-password"],
  },
  {
    id: "password-filled",
    caption: "Dolu",
    controller: new TextFieldController("gizli-parola-42"),
    decoration: { label: "Yeni şifre", helperText: "En az 8 karakter" },
    autofillHints: ["new-password"],
  },
  {
    id: "password-error",
    caption: "Hatalı",
    controller: new TextFieldController("kısa"),
    decoration: { label: "Şifre", errorText: "Şifre çok kısa." },
  },
  {
    id: "password-disabled",
    caption: "Kapalı",
    controller: new TextFieldController("kapalı alan"),
    decoration: { label: "Şifre" },
    enabled: false,
  },
];

function PasswordFields() {
  return (
    <Section id="passwords" title="Şifre alanı">
      {passwordStates.map(({ id, caption, ...field }) => (
        <State key={id} caption={caption} id={id}>
          <CorvantaPasswordField {...field} testId={id} />
        </State>
      ))}
    </Section>
  );
}

const textStates: Array<CorvantaTextFieldProps & { id: string; caption: string }> = [
  { id: "text-empty", caption: "Boş", controller: new TextFieldController(), decoration: { label: "Kullanıcı adı", hint: "oyuncu_42" }, autofillHints: ["username"] },
  { id: "text-filled", caption: "Dolu, simgeli", controller: new TextFieldController("ABC1234"), decoration: { label: "Oda ID", prefixIcon: Home } },
  { id: "text-error", caption: "Hatalı", controller: new TextFieldController("ab"), decoration: { label: "Kullanıcı adı", errorText: "Kullanıcı adı 3-24 karakter olmalı; harf, rakam, _ ve . kullanılabilir." } },
  {
    id: "text-code",
    caption: "En çok 6 rakam",
    controller: new TextFieldController("123"),
    decoration: { label: "6 haneli sıfırlama kodu" },
    inputMode: "numeric",
    maxLength: 6,
    plainInput: true,
  },
  { id: "text-disabled", caption: "Kapalı", controller: new TextFieldController("kapalı alan"), decoration: { label: "E-posta adresi" }, enabled: false },
];

const birthDates = { enabled: new TextFieldController("05.03.1999"), disabled: new TextFieldController("05.03.1999") };

function TextFields() {
  return (
    <Section id="text-fields" title="Metin alanı">
      {textStates.map(({ id, caption, ...field }) => (
        <State key={id} caption={caption} id={id}>
          <CorvantaTextField {...field} testId={id} />
        </State>
      ))}
      <State caption="Doğum tarihi" id="birth-date">
        <BirthDateField controller={birthDates.enabled} enabled />
      </State>
      <State caption="Doğum tarihi, kapalı" id="birth-date-disabled">
        <BirthDateField controller={birthDates.disabled} enabled={false} />
      </State>
    </Section>
  );
}

function Buttons() {
  return (
    <Section id="buttons" title="Düğmeler">
      <State caption="Metin" id="button-text">
        <CorvantaButton>Vazgeç</CorvantaButton>
      </State>
      <State caption="Dolu" id="button-filled">
        <CorvantaButton variant="filled" icon={Plus}>
          Ekle
        </CorvantaButton>
      </State>
      <State caption="Ton" id="button-tonal">
        <CorvantaButton variant="tonal">Aç</CorvantaButton>
      </State>
      <State caption="Çerçeveli" id="button-outlined">
        <CorvantaButton variant="outlined">Değiştir</CorvantaButton>
      </State>
      <State caption="Simge" id="button-icon">
        <CorvantaIconButton icon={Settings} tooltip="Ayarlar" />
      </State>
      <State caption="Kapalı" id="button-disabled">
        <CorvantaButton variant="filled" isDisabled>
          Kaydet
        </CorvantaButton>
      </State>
    </Section>
  );
}

const answerOptions = [
  { id: "not_tested", label: "Henüz denenmedi" },
  { id: "passed", label: "Çalışıyor" },
  { id: "failed", label: "Sorun var" },
];

function Choices() {
  const [answer, setAnswer] = useState("not_tested");
  return (
    <Section id="choices" title="Seçim kutusu">
      <State caption="Etiketli" id="select-labelled">
        <CorvantaSelect label="Gürültü Engelleme Motoru" options={answerOptions} value={answer} onChange={setAnswer} testId="select-labelled" />
      </State>
      <State caption="Etiket gizli" id="select-hidden-label">
        <CorvantaSelect label="Sonuç" hideLabel options={answerOptions} value="passed" onChange={() => {}} testId="select-hidden-label" />
      </State>
      <State caption="Kapalı" id="select-disabled">
        <CorvantaSelect label="Sonuç" options={answerOptions} value="failed" onChange={() => {}} isDisabled testId="select-disabled" />
      </State>
    </Section>
  );
}

function SwitchTiles() {
  const [on, setOn] = useState(true);
  return (
    <Section id="switch-tiles" title="Anahtarlı satır">
      <State caption="Açık, simgeli" id="switch-tile-on">
        <CorvantaSwitchTile icon={Bell} title="Uygulama içi sesler" subtitle="Mesaj seslerini açıp kapatır." isSelected={on} onChange={setOn} testId="switch-tile-on" />
      </State>
      <State caption="Kapalı, alt yazısız" id="switch-tile-off">
        <CorvantaSwitchTile title="Ses Sağlığı ayrıntıları" isSelected={false} onChange={() => {}} testId="switch-tile-off" />
      </State>
      <State caption="Devre dışı" id="switch-tile-disabled">
        <CorvantaSwitchTile title="Bildirimleri aç" subtitle="Sunucu desteklemiyor." isSelected isDisabled onChange={() => {}} testId="switch-tile-disabled" />
      </State>
    </Section>
  );
}

function Dialogs() {
  const place = useViewPlace();
  const [answer, setAnswer] = useState("—");
  const ask = async (barrierDismissible: boolean) => {
    const result = await showCorvantaDialog<boolean>(
      place,
      (dialog) => (
        <CorvantaAlertDialog
          icon={Bell}
          title={barrierDismissible ? "Bildirimler açılsın mı?" : "Dışarı dokunmak kapatmaz"}
          testId="sample-dialog"
          actions={
            <>
              <CorvantaButton onPress={() => dialog.close(false)}>Vazgeç</CorvantaButton>
              <CorvantaButton variant="filled" onPress={() => dialog.close(true)}>
                Aç
              </CorvantaButton>
            </>
          }
        >
          Yeni mesajlar geldiğinde bildirim gösterilir.
        </CorvantaAlertDialog>
      ),
      { barrierDismissible },
    );
    if (place.isShown()) setAnswer(result === undefined ? "kapatıldı" : result ? "evet" : "hayır");
  };
  return (
    <Section id="dialogs" title="Pencereler">
      <State caption="Dışarı dokununca kapanır" id="dialog-dismissible">
        <CorvantaButton variant="tonal" onPress={() => void ask(true)} testId="open-dialog">
          Pencereyi aç
        </CorvantaButton>
      </State>
      <State caption="Dışarı dokununca kapanmaz" id="dialog-modal">
        <CorvantaButton variant="tonal" onPress={() => void ask(false)} testId="open-modal-dialog">
          Kapanmayan pencere
        </CorvantaButton>
      </State>
      <State caption="Hareketli avatarlar" id="dialog-motion">
        <CorvantaButton variant="tonal" onPress={() => void showAvatarMotionDialog(place)} testId="open-motion-dialog">
          Avatar hareketi
        </CorvantaButton>
      </State>
      <State caption="Son yanıt" id="dialog-answer">
        <output data-testid="dialog-answer">{answer}</output>
      </State>
    </Section>
  );
}

function UpdateDialogs() {
  const place = useViewPlace();
  // With known sizes, so that the bar stands still here (without one it sweeps without end).
  const phases: Array<[string, string, UpdateProgress]> = [
    ["İndiriliyor, 12,5 / 48,2 MB", "update-downloading", { phase: UpdatePhase.downloading, receivedBytes: 12_500_000, totalBytes: 48_200_000 }],
    ["Doğrulanıyor", "update-verifying", { phase: UpdatePhase.verifying, receivedBytes: 48_200_000, totalBytes: 48_200_000 }],
    ["Kuruluyor", "update-installing", { phase: UpdatePhase.installing, receivedBytes: 48_200_000, totalBytes: 48_200_000 }],
  ];
  return (
    <Section id="updates" title="Güncelleme, indirme ve bağış">
      {phases.map(([caption, id, progress]) => (
        <State key={id} caption={caption} id={id}>
          <div className={styles.progress}>
            <UpdateProgressView progress={progress} />
          </div>
        </State>
      ))}
      <State caption="Alt sayfa" id="sheet-sample">
        <CorvantaButton
          variant="tonal"
          testId="open-sheet"
          onPress={() =>
            void showCorvantaBottomSheet<void>(place, (dialog) => (
              <CorvantaBottomSheet onDismiss={() => dialog.close()} testId="sample-sheet">
                <Heading slot="title">Alt sayfa</Heading>
                <p>Tutamaçtan aşağı çekince ya da dışarı dokununca kapanır.</p>
              </CorvantaBottomSheet>
            ))
          }
        >
          Alt sayfayı aç
        </CorvantaButton>
      </State>
      <State caption="İndirmeler" id="download-sheet">
        <CorvantaButton variant="tonal" testId="open-download-sheet" onPress={() => void showCorvantaDownloadSheet(place)}>
          İndirmeler
        </CorvantaButton>
      </State>
      <State caption="Bağış" id="donation">
        <CorvantaButton variant="tonal" testId="open-donation" onPress={() => void showDonationDialog(place)}>
          Bağış
        </CorvantaButton>
      </State>
    </Section>
  );
}

function Toasts() {
  const place = useViewPlace();
  return (
    <Section id="toasts" title="Bildirimler">
      <State caption="Kısa bildirim" id="toast-short">
        <CorvantaButton variant="tonal" onPress={() => showCorvantaToast(place, "Profil linki kopyalandı.", Bell)} testId="toast-short">
          Kısa bildirim
        </CorvantaButton>
      </State>
      <State caption="İki satırı aşan bildirim" id="toast-long">
        <CorvantaButton
          variant="tonal"
          onPress={() =>
            showCorvantaToast(
              place,
              "Duyuru: Bu akşam 22.00 ile 23.00 arasında sunucularda bakım yapılacak; bu sürede sesli kanallara bağlanırken kısa kesintiler yaşanabilir.",
              Users,
            )
          }
          testId="toast-long"
        >
          Uzun bildirim
        </CorvantaButton>
      </State>
    </Section>
  );
}

function SnackBars() {
  const place = useViewPlace();
  const [restarts, setRestarts] = useState(0);
  return (
    <Section id="snack-bars" title="Alt bilgi çubukları">
      <State caption="Yalnız metin (4 saniye)" id="snack-bar-plain">
        <CorvantaButton variant="tonal" onPress={() => showCorvantaSnackBar(place, "Güncelleme başlatıldı.")} testId="snack-bar-plain">
          Bilgi çubuğu
        </CorvantaButton>
      </State>
      <State caption={`Eylemli (30 saniye), eylem: ${restarts}`} id="snack-bar-action">
        <CorvantaButton
          variant="tonal"
          onPress={() =>
            showCorvantaSnackBar(place, "Google Play güncellemesi hazır.", {
              durationMs: 30_000,
              action: { label: "Yeniden başlat", onPressed: () => setRestarts((count) => count + 1) },
            })
          }
          testId="snack-bar-action"
        >
          Eylemli çubuk
        </CorvantaButton>
      </State>
    </Section>
  );
}

function PageFrames() {
  const [backs, setBacks] = useState(0);
  return (
    <Section id="pages" title="Telefon sayfası">
      <State caption="Başlık, eylemler ve alt çubuk" id="page-frame">
        <div className={styles.phone}>
          <MobilePageFrame
            title="Profil Ayarları"
            onBack={() => setBacks((n) => n + 1)}
            actions={<CorvantaIconButton icon={Settings} tooltip="Ayarlar" />}
            bottom={
              <div className={styles.bottomRow}>
                <CorvantaButton>İptal</CorvantaButton>
                <CorvantaButton variant="filled">Kaydet</CorvantaButton>
              </div>
            }
            testId="page-frame"
          >
            <p>Geri düğmesine {backs} kez basıldı.</p>
          </MobilePageFrame>
        </div>
      </State>
      <State caption="Kendi arka planıyla, alt çubuksuz" id="page-frame-plain">
        <div className={styles.phone}>
          <MobilePageFrame title="Kanallar" onBack={() => setBacks((n) => n + 1)} background={0xff000000} testId="page-frame-plain">
            <p>Sayfa gövdesi</p>
          </MobilePageFrame>
        </div>
      </State>
    </Section>
  );
}

function Swaps() {
  const [pane, setPane] = useState(0);
  return (
    <Section id="swaps" title="Geçiş">
      <State caption="Ekran değişimi" id="swap">
        <div className={styles.swapBox}>
          <CorvantaSwitcher swapKey={String(pane)}>
            <GlassCard radius={14} testId={`swap-pane-${pane}`}>
              {pane === 0 ? "Birinci bölme" : "İkinci bölme"}
            </GlassCard>
          </CorvantaSwitcher>
        </div>
        <CorvantaButton onPress={() => setPane((n) => 1 - n)} testId="swap-toggle">
          Değiştir
        </CorvantaButton>
      </State>
    </Section>
  );
}

const modeNames: Record<AvatarMotionMode, string> = {
  always: "Her zaman oynat",
  hover: "Fare üstündeyken oynat",
  never: "Hiç oynatma",
};

function Avatars({ pictures }: { pictures: SamplePictures }) {
  const paused = useSyncExternalStore(AvatarAnimationGate.paused.subscribe, AvatarAnimationGate.paused.getSnapshot);
  const mode = useSyncExternalStore(AvatarAnimationGate.mode.subscribe, AvatarAnimationGate.mode.getSnapshot);
  return (
    <Section id="avatars" title="Avatarlar">
      <State caption="Satır içi resim" id="avatar-inline">
        <UserAvatar name="Ayşe" colour="#ff8a3d" picture={pictures.inlinePng} size={56} testId="avatar-inline" />
      </State>
      <State caption="Önbellekten resim" id="avatar-cached">
        <UserAvatar name="Can" colour="#0e6b52" picture={pictures.cachedPath} size={56} testId="avatar-cached" />
      </State>
      <State caption="Renk üstünde baş harf" id="avatar-letter">
        <UserAvatar name="öykü" colour="#1ed760" picture="" size={56} testId="avatar-letter" />
      </State>
      <State caption="Noktasız büyük I" id="avatar-letter-i">
        <UserAvatar name="ismail" colour="7867ff" picture="" size={40} testId="avatar-letter-i" />
      </State>
      <State caption="Birleşik emoji" id="avatar-letter-emoji">
        <UserAvatar name="👩‍💻 Deniz" colour="#ff4f7a" picture="" size={40} testId="avatar-letter-emoji" />
      </State>
      <State caption="Boş ad, geçersiz renk" id="avatar-letter-blank">
        <UserAvatar name="   " colour="#12345" picture="" size={40} testId="avatar-letter-blank" />
      </State>
      <State caption="Ad, sağdan sola yazılmış" id="user-name-rtl">
        <span data-testid="user-name-rtl">
          <UserName name="מיכל" /> aradı
        </span>
      </State>
      <State caption="Ad, yön çeviren ve görünmeyen karakterlerle" id="user-name-spoof">
        <span data-testid="user-name-spoof">
          <UserName name={"\u202Enimda\u200B"} /> aradı
        </span>
      </State>
      <State caption="Bozuk veri adresi" id="avatar-broken">
        <UserAvatar name="Bora" colour="#3d7bff" picture="data:image/png;base64" size={40} testId="avatar-broken" />
      </State>
      <State caption="Hareketli GIF" id="avatar-animated">
        <UserAvatar name="Gif" colour="#ff4f7a" picture={pictures.animatedGif} size={56} testId="avatar-animated" />
      </State>
      <State caption="Aynı GIF, aynı boyda (aynı oynatıcı)" id="avatar-animated-twin">
        <UserAvatar name="Gif" colour="#ff4f7a" picture={pictures.animatedGif} size={48} testId="avatar-animated-twin" />
      </State>
      <State caption="Aynı GIF, büyük" id="avatar-animated-large">
        <UserAvatar name="Gif" colour="#ff4f7a" picture={pictures.animatedGif} size={120} testId="avatar-animated-large" />
      </State>
      <State caption="Tek kareli GIF" id="avatar-single-frame">
        <UserAvatar name="Tek" colour="#ff4f7a" picture={pictures.singleFrameGif} size={56} testId="avatar-single-frame" />
      </State>
      <State caption="Kare resim, içine sığar" id="avatar-image-contain">
        <div className={styles.pictureBox} data-testid="avatar-image-contain">
          <AvatarImage bytes={pictures.cachedPng} fit="contain" decodeSize={64} />
        </div>
      </State>
      <State caption="Hareket" id="avatar-controls">
        <div className={styles.controls}>
          <output data-testid="avatar-mode">{modeNames[mode]}</output>
          <CorvantaButton
            variant="outlined"
            onPress={() => {
              AvatarAnimationGate.paused.value = !paused;
            }}
            testId="avatar-pause"
          >
            {paused ? "Devam ettir" : "Duraklat"}
          </CorvantaButton>
        </div>
      </State>
    </Section>
  );
}

function ConnectionLost() {
  const [shown, setShown] = useState<"none" | "offline" | "reconnecting">("none");
  return (
    <Section id="connection" title="Bağlantı yok katmanı">
      <State caption="Göster" id="connection-show">
        <CorvantaButton variant="outlined" onPress={() => setShown("offline")} testId="show-connection-lost">
          Bağlantıyı kes
        </CorvantaButton>
        {shown === "none" ? null : (
          <ConnectionLostOverlay
            reconnecting={shown === "reconnecting"}
            onRetry={() => {
              setShown("reconnecting");
              // The catalogue's stand-in of a reconnection that succeeds.
              window.setTimeout(() => setShown("none"), 1500);
            }}
          />
        )}
      </State>
    </Section>
  );
}

function TextSizes() {
  return (
    <Section id="text" title="Okunur metin">
      <State caption="14 (16.8 çizilir)" id="text-14">
        <p className={styles.text14} data-testid="text-14">
          Çağrı geldiğinde şarkı duraklar.
        </p>
      </State>
      <State caption="11.5" id="text-11-5">
        <p className={styles.text11} data-testid="text-11-5">
          İğne ipliği Ğ ğ İ ı Ş ş Ö ö Ü ü Ç ç
        </p>
      </State>
    </Section>
  );
}

function Catalogue({ pictures }: { pictures: SamplePictures }) {
  return (
    <main className={styles.page}>
      <h1 className={styles.title}>Görünüm kataloğu</h1>
      <Cards />
      <Logos />
      <Switches />
      <PasswordFields />
      <TextFields />
      <Buttons />
      <Choices />
      <SwitchTiles />
      <Dialogs />
      <UpdateDialogs />
      <Toasts />
      <SnackBars />
      <PageFrames />
      <Swaps />
      <Avatars pictures={pictures} />
      <ConnectionLost />
      <TextSizes />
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
        <Catalogue pictures={pictures} />
      </CorvantaLookRoot>
    </StrictMode>,
  );
}
