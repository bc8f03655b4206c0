/*
 * Shows a local camera preview and turns the user's answer into a camera start. The dialog
 * component draws the controller's snapshots and sends every button press to the controller, which
 * opens and releases streams and closes the dialog. A confirmed preview leaves as a capture that
 * now owns the stream and the renderer, so whoever receives the selection must either pass the
 * capture on or dispose of it.
 */
import { Camera, X } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { Heading } from "react-aria-components";
import type { CameraDevices } from "../platform/camera_devices";
import { currentPlatform } from "../platform/environment";
import type { CorvantaClient } from "../services/corvanta_client";
import { CameraPreviewController, cameraEntryLabel, type CameraPreviewSelection } from "./camera_preview_dialog/camera_preview_controller";
import { CorvantaButton, CorvantaIconButton } from "./glass/corvanta_buttons";
import { CorvantaSelect } from "./glass/corvanta_select";
import { showCorvantaDialog } from "./glass/dialog";
import { LoadingRing } from "./glass/spinner";
import type { DialogHandle, ViewPlace } from "./overlay_host";
import { RendererVideo } from "./renderer_video";
import { useOwnedLifetime } from "./view_controller";
import styles from "./camera_preview_dialog.module.css";

export type { CameraPreviewSelection } from "./camera_preview_dialog/camera_preview_controller";

/**
 * Shows the camera preview (a tap beside it does not close it) and gives the chosen camera with
 * the open preview handed over, or none when the user cancelled or the dialog went away.
 */
export async function showCameraPreviewDialog(
  place: ViewPlace,
  devices: CameraDevices = currentPlatform().webrtc,
): Promise<CameraPreviewSelection | null> {
  const result = await showCorvantaDialog<CameraPreviewSelection | null>(
    place,
    (dialog) => <CameraPreviewDialog dialog={dialog} devices={devices} />,
    { barrierDismissible: false, label: "Kamera önizlemesi" },
  );
  // A dialog that closes without a result gives undefined; callers then have just null to test
  // for.
  return result ?? null;
}

/**
 * The camera switch of the call and room screens: with the camera on it stops it; otherwise the
 * preview decides, and its capture goes to the camera start, or is released when the calling
 * view has gone meanwhile.
 */
export async function toggleCamera(client: CorvantaClient, place: ViewPlace, devices?: CameraDevices): Promise<void> {
  if (client.state.cameraEnabled) {
    await client.camera.stopCamera();
    return;
  }
  const selection = await showCameraPreviewDialog(place, devices);
  // Null means cancelled. A confirmed selection can still carry a null device id or a null
  // capture, so those are no sign of cancelling.
  if (selection === null) return;
  if (!place.isShown()) {
    // After the handover the dialog's removal releases nothing, so without this dispose the camera
    // would keep running with no owner.
    await selection.capture?.dispose();
    return;
  }
  await client.camera.startCamera(selection.deviceId, selection.capture);
}

function CameraPreviewDialog({ dialog, devices }: { dialog: DialogHandle<CameraPreviewSelection | null>; devices: CameraDevices }) {
  // The initialiser form builds one controller per mounted dialog; its constructor creates a video
  // renderer, which must not happen on every render.
  const [controller] = useState(() => new CameraPreviewController(devices, (selection) => dialog.close(selection)));
  // Removal also covers a dialog that goes away unanswered: it marks pending openings as
  // overtaken, so a stream that arrives late is stopped instead of shown.
  useOwnedLifetime(
    controller,
    () => void controller.start(),
    () => void controller.remove(),
  );
  useEffect(() => {
    // Back takes the same path as the cancel button: the controller waits for the last opening,
    // releases the preview and only then closes the dialog with null.
    dialog.setBackHandler(() => {
      controller.cancel();
      return true;
    });
    return () => dialog.setBackHandler(null);
  }, [dialog, controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const { cameras, loading, error, selectedDeviceId, previewing } = snapshot;
  // A blank label falls back to the position counted from 1, so an unnamed camera at index 1 reads
  // "Kamera 2".
  const options = cameras.map((camera, index) => ({ id: camera.deviceId, label: cameraEntryLabel(camera, index) }));
  // Confirming needs a picture without an error: switching cameras sets loading and clears
  // previewing until the new stream is attached. Finishing sets loading too, which locks the
  // camera list and the confirm button while the preview is being released. If listing the cameras
  // fails after the preview opened, the picture stays but the error keeps confirming disabled.
  return (
    <section className={styles.dialog} data-testid="camera-preview-dialog">
      <div className={styles.titleRow}>
        <Camera aria-hidden className={styles.titleMark} />
        <Heading slot="title" className={styles.title}>
          Kamera önizlemesi
        </Heading>
        <CorvantaIconButton icon={X} tooltip="Kapat" onPress={() => controller.cancel()} />
      </div>
      <div className={styles.preview}>
        {previewing && controller.showsPreview ? (
          <RendererVideo renderer={controller.renderer} source={controller.renderer.source} mirrored fit="cover" />
        ) : null}
        {loading ? (
          <div className={styles.loading}>
            <LoadingRing label="Kamera hazırlanıyor" />
          </div>
        ) : null}
        {error !== null ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}
        <span className={styles.notice}>Henüz karşı tarafa gönderilmiyor</span>
      </div>
      {options.length > 0 ? (
        <div className={styles.cameraChoice}>
          <Camera aria-hidden className={styles.choiceMark} />
          <CorvantaSelect
            label="Kamera cihazı"
            options={options}
            value={selectedDeviceId}
            onChange={(id) => controller.chooseCamera(id)}
            isDisabled={loading}
          />
        </div>
      ) : null}
      <div className={styles.actions}>
        <CorvantaButton onPress={() => controller.cancel()}>İptal</CorvantaButton>
        <CorvantaButton
          variant="filled"
          icon={Camera}
          isDisabled={loading || !previewing || error !== null}
          onPress={() => controller.confirm()}
        >
          Kamerayı aç
        </CorvantaButton>
      </div>
    </section>
  );
}
