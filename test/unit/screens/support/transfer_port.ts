/**
 * The client's file transfers as the home sees them, for the home's tests: a synchronous event
 * stream, the pending offers (an offered event adds one, as the client does), a record of every
 * call, and accepts, opens and folder views that can be told to fail.
 */
import { BroadcastStream } from "../../../../src/base/change_notifier";
import { LiveFileTransferEvent, LiveFileTransferStage, type LiveFileOffer, type LiveFileTransferEventFields } from "../../../../src/models/corvanta_models";
import { systemTimers } from "../../../../src/platform/clock";
import type { HomeFileTransferPort, HomeFileTransferServices } from "../../../../src/screens/home_screen/file_transfers/file_transfers_controller";

export function offer(id: string, fields: Partial<LiveFileOffer> = {}): LiveFileOffer {
  return { transferId: id, fromClientId: `c-${id}`, fromName: "Ayşe", fileName: `${id}.zip`, size: 1536, ...fields };
}

export type StageName = "offered" | "waiting" | "connecting" | "transferring" | "completed" | "rejected" | "cancelled" | "failed";

/** An event of a transfer; `stage` by name. */
export function transferEvent(
  id: string,
  stage: StageName,
  fields: Partial<LiveFileTransferEventFields> = {},
): LiveFileTransferEvent {
  return new LiveFileTransferEvent({ transferId: id, stage: LiveFileTransferStage[stage], fileName: `${id}.zip`, peerName: "Ayşe", total: 1000, ...fields });
}

export class FakeTransferPort implements HomeFileTransferPort {
  readonly fileTransferEvents = new BroadcastStream<LiveFileTransferEvent>();
  pending: LiveFileOffer[] = [];
  readonly calls: string[] = [];
  acceptFailure: Error | null = null;
  openFailure: Error | null = null;
  acknowledgeFailure: Error | null = null;

  get pendingLiveFileOffers(): readonly LiveFileOffer[] {
    return [...this.pending];
  }

  /** The client receiving an offer: it becomes pending and is announced. */
  receive(o: LiveFileOffer): void {
    this.pending.push(o);
    this.fileTransferEvents.add(transferEvent(o.transferId, "offered", { offer: o, fileName: o.fileName, total: o.size, peerName: o.fromName }));
  }

  /** The sender withdrawing an offer not yet answered. */
  withdraw(transferId: string): void {
    this.pending = this.pending.filter((o) => o.transferId !== transferId);
  }

  emit(event: LiveFileTransferEvent): void {
    this.fileTransferEvents.add(event);
  }

  acknowledgeLiveFileOffer(transferId: string): void {
    this.calls.push(`acknowledge ${transferId}`);
    if (this.acknowledgeFailure !== null) throw this.acknowledgeFailure;
    this.withdraw(transferId);
  }

  async acceptLiveFileOffer(o: LiveFileOffer, savePath: string): Promise<void> {
    this.calls.push(`accept ${o.transferId} ${savePath}`);
    if (this.acceptFailure !== null) throw this.acceptFailure;
  }

  rejectLiveFileOffer(o: LiveFileOffer): void {
    this.calls.push(`reject ${o.transferId}`);
  }

  async cancelLiveFileTransfer(transferId: string): Promise<void> {
    this.calls.push(`cancel ${transferId}`);
  }

  async openReceivedFile(path: string): Promise<void> {
    this.calls.push(`open ${path}`);
    if (this.openFailure !== null) throw this.openFailure;
  }

  async showReceivedFileInFolder(path: string): Promise<void> {
    this.calls.push(`folder ${path}`);
    if (this.openFailure !== null) throw this.openFailure;
  }
}

/**
 * Services over the port whose save dialog gives the paths it was handed (null: cancelled), or
 * fails with `destinationFailure`; timers are the system's, so fake timers apply.
 */
export function transferServices(port: FakeTransferPort, paths: Array<string | null> = []): HomeFileTransferServices & { destinationFailure: Error | null; asked: string[] } {
  const services = {
    port,
    timers: systemTimers,
    destinationFailure: null as Error | null,
    asked: [] as string[],
    async destination(fileName: string): Promise<string | null> {
      services.asked.push(fileName);
      if (services.destinationFailure !== null) throw services.destinationFailure;
      return paths.shift() ?? null;
    },
  };
  return services;
}
