/*
 * The two audio pages of the settings: "Ses Aygıtları" (devices, noise suppression and the
 * microphone test) and "Mikrofon" (volume, automatic level, the phone's two switches and the
 * calibration recommendation). They edit the dialog's working copy; the microphone test, the
 * device refresh and the two phone switches act on the client at once.
 */
import { Mic, Pointer, RefreshCw, Square, WandSparkles } from "lucide-react";
import { useSyncExternalStore } from "react";
import type { MediaDeviceRecord } from "../../services/corvanta_state";
import type { CorvantaClient } from "../../services/corvanta_client";
import { CorvantaButton, CorvantaIconButton } from "../../widgets/glass/corvanta_buttons";
import { CorvantaSelect, type CorvantaSelectOption } from "../../widgets/glass/corvanta_select";
import { CorvantaSlider } from "../../widgets/glass/slider";
import { CorvantaSwitchTile } from "../../widgets/glass/corvanta_switch_tile";
import { LevelMeter } from "../../widgets/glass";
import { sameFields, useClientState, useLevelState } from "../client_hooks";
import type { SettingsDialogController, SettingsDialogView } from "./settings_controller";
import styles from "./settings_pages.module.css";

const NOISE_ENGINES = Object.freeze([
  { id: "off", label: "Kapalı" },
  { id: "webrtc", label: "Standart" },
]);

/** Above this level the bar turns green. */
const LOUD_LEVEL = 0.55;

function useSettingsView(controller: SettingsDialogController): SettingsDialogView {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/** The choice's key of "Varsayılan"; a device's key is its id behind a prefix, so that no id can take it. */
const DEFAULT_DEVICE_KEY = "default-device";
const deviceKey = (deviceId: string) => `device:${deviceId}`;

/** The entries of a device choice: "Varsayılan" first, then each device once, by its label or its id. */
export function deviceOptions(devices: readonly MediaDeviceRecord[]): CorvantaSelectOption[] {
  const options: CorvantaSelectOption[] = [{ id: DEFAULT_DEVICE_KEY, label: "Varsayılan" }];
  const seen = new Set<string>();
  for (const device of devices) {
    if (seen.has(device.deviceId)) continue;
    seen.add(device.deviceId);
    options.push({ id: deviceKey(device.deviceId), label: device.label === "" ? device.deviceId : device.label });
  }
  return options;
}

/**
 * One device choice (`_deviceDropdown`). A selected id that no listed device has shows
 * "Varsayılan", and the copy keeps that id until the user picks an entry.
 */
function DeviceDropdown({
  label,
  devices,
  selectedId,
  onChange,
  testId,
}: {
  label: string;
  devices: readonly MediaDeviceRecord[];
  selectedId: string;
  onChange: (deviceId: string) => void;
  testId: string;
}) {
  const listed = selectedId !== "" && devices.some((device) => device.deviceId === selectedId);
  return (
    <CorvantaSelect
      label={label}
      options={deviceOptions(devices)}
      value={listed ? deviceKey(selectedId) : DEFAULT_DEVICE_KEY}
      onChange={(key) => onChange(key.startsWith("device:") ? key.slice("device:".length) : "")}
      testId={testId}
    />
  );
}

/** Page 0, "Ses Aygıtları" (`_audioDevices`). */
export function AudioDevicesPage({ controller }: { controller: SettingsDialogController }) {
  const { copy } = useSettingsView(controller);
  const client = controller.client;
  // The device lists are shown as soon as a refresh has replaced them.
  const devices = useClientState(client, (state) => ({ audioInputs: state.audioInputs, audioOutputs: state.audioOutputs }), sameFields);
  return (
    <div className={styles.page} data-testid="audio">
      <div className={styles.deviceRow}>
        <div className={styles.grow}>
          <DeviceDropdown
            label="Giriş Aygıtı"
            devices={devices.audioInputs}
            selectedId={copy.inputDeviceId}
            onChange={(inputDeviceId) => controller.edit({ inputDeviceId })}
            testId="settings-input-device"
          />
        </div>
        <CorvantaIconButton
          icon={RefreshCw}
          tooltip="Aygıtları yenile"
          className={styles.tonalIcon}
          onPress={() => void client.settings.refreshAudioDevices()}
          testId="settings-refresh-devices"
        />
      </div>
      <DeviceDropdown
        label="Çıkış Aygıtı"
        devices={devices.audioOutputs}
        selectedId={copy.outputDeviceId}
        onChange={(outputDeviceId) => controller.edit({ outputDeviceId })}
        testId="settings-output-device"
      />
      <CorvantaSelect
        label="Gürültü Engelleme Motoru"
        options={NOISE_ENGINES}
        value={copy.noiseEngine === "off" ? "off" : "webrtc"}
        onChange={(id) => controller.edit({ noiseEngine: id })}
        testId="settings-noise-engine"
      />
      <p className={styles.note}>Standart mod mikrofon gürültüsünü ve yankıyı azaltmayı hedefler. Otomatik ses düzeyi ayrı ayarlanır.</p>
      <MicTestBlock client={client} />
      <p className={`${styles.note} ${styles.warnNote}`}>
        Ham ve işlenmiş sesi sırayla dinleyebilirsin. İşlenmiş test kaydedilmiş ses ayarlarını kullanır. Kulaklık kullan.
      </p>
    </div>
  );
}

/**
 * The microphone test: its buttons and the level. It redraws when they change, on the client's
 * change notifications and on the level meter's rounds, apart from the rest of the page.
 */
function MicTestBlock({ client }: { client: CorvantaClient }) {
  const { running, micLevel } = useLevelState(client, (state) => ({ running: state.micTestActive, micLevel: state.micLevel }), sameFields);
  const settings = client.settings;
  const raw = Number.isFinite(micLevel) ? micLevel : 0;
  return (
    <div className={styles.micTest} data-testid="settings-mic-test">
      <div className={styles.buttons}>
        <CorvantaButton variant="tonal" icon={Mic} isDisabled={running} onPress={() => void settings.startMicTest({ processed: false })}>
          Ham Sesi Dinle
        </CorvantaButton>
        {running ? (
          <CorvantaButton variant="danger" icon={Square} onPress={() => void settings.stopMicTest()}>
            Durdur
          </CorvantaButton>
        ) : (
          <CorvantaButton variant="tonal" onPress={() => void settings.startMicTest({ processed: true })}>
            İşlenmiş Sesi Dinle
          </CorvantaButton>
        )}
      </div>
      <LevelMeter
        level={raw}
        label="Mikrofon seviyesi"
        tone={raw > LOUD_LEVEL ? "success" : "accent"}
        className={styles.meter}
        start={
          <span className={styles.levelLine}>
            <span className={styles.bold}>Mikrofon seviyesi</span>
            <span>{`%${Math.round(raw * 100)}`}</span>
          </span>
        }
      />
    </div>
  );
}

/** Page 1, "Mikrofon" (`_voiceControls`). */
export function VoiceControlsPage({ controller }: { controller: SettingsDialogController }) {
  const { copy, calibrationNote } = useSettingsView(controller);
  const settings = controller.client.settings;
  // The two phone switches show the state's flags, which change at once.
  const phone = useClientState(
    controller.client,
    (state) => ({ bluetoothHeadsetMic: state.bluetoothHeadsetMic, notificationVoiceMembers: state.notificationVoiceMembers }),
    sameFields,
  );
  return (
    <div className={styles.page} data-testid="voice">
      <CorvantaSlider
        label={`Mikrofon ses seviyesi: %${Math.round(copy.micVolume)}`}
        minValue={0}
        maxValue={200}
        step={5}
        value={copy.micVolume}
        onChange={(micVolume) => controller.edit({ micVolume })}
        formatValue={(value) => `%${Math.round(value)}`}
        testId="settings-mic-volume"
      />
      <div className={styles.row}>
        <Pointer aria-hidden className={styles.rowIcon} />
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>Dokunarak ses kontrolü</span>
          <span className={styles.rowSubtitle}>Android betada mikrofon ve kulaklık kontrolleri görüşme ekranındaki düğmelerle kullanılır.</span>
        </span>
      </div>
      <CorvantaSwitchTile
        title="Mikrofon seviyesini otomatik dengele"
        subtitle="WebRTC otomatik kazanç kontrolünü kullanır."
        isSelected={copy.autoNormalize}
        onChange={(on) => controller.edit({ autoNormalize: on })}
        testId="settings-auto-normalize"
      />
      <CorvantaSwitchTile
        title="Bluetooth kulaklık mikrofonunu kullan"
        subtitle="Kapalıyken oyun ve müzik kulaklıkta tam kalitede çalar, konuşman telefonun mikrofonundan alınır. Açarsan kulaklığın mikrofonu kullanılır ama kulaklık arama moduna geçer ve diğer sesler düşük kaliteye iner."
        isSelected={phone.bluetoothHeadsetMic}
        onChange={(on) => void settings.setBluetoothHeadsetMic(on)}
        testId="bluetooth-headset-mic"
      />
      <CorvantaSwitchTile
        title="Bildirimde sesteki kişileri göster"
        subtitle="Sesteyken bildirimde kanaldaki kişilerin adları görünür; biri katılınca ya da ayrılınca liste güncellenir."
        isSelected={phone.notificationVoiceMembers}
        onChange={(on) => void settings.setNotificationVoiceMembers(on)}
        testId="notification-voice-members"
      />
      <div>
        <CorvantaButton variant="tonal" icon={WandSparkles} onPress={() => controller.calibrateMic()} testId="settings-calibrate">
          Mikrofonu Kalibre Et
        </CorvantaButton>
      </div>
      <p className={styles.note} data-testid="settings-calibration-note">
        {calibrationNote}
      </p>
    </div>
  );
}
