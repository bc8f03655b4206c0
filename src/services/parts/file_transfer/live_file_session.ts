import type { WritableFileTarget } from "../../../platform/file_system";
import type { DataChannelHandle, IceCandidate, PeerConnectionHandle } from "../../../platform/webrtc";
import { SerialChain } from "../../../base/serial_chain";

/** What a live session is made from. */
export interface LiveFileSessionSetup {
  readonly transferId: string;
  readonly sender: boolean;
  readonly peerClientId: string;
  readonly fileName: string;
  readonly peerName: string;
  readonly size: number;
  /** Where a receiving session writes the file. */
  readonly savePath?: string | null;
  /** The file a sending session reads. */
  readonly sourcePath?: string | null;
}

/** One live transfer as this device sees it. */
export class LiveFileSession {
  readonly transferId: string;
  /** This device sends the file. */
  readonly sender: boolean;
  /** The other device's session client id, target of every signal. */
  readonly peerClientId: string;
  readonly fileName: string;
  /** The other side's display name. */
  readonly peerName: string;
  /** The announced number of bytes. */
  readonly size: number;
  /** Where the file is written (receiving sessions only). */
  readonly savePath: string | null;
  peerConnection: PeerConnectionHandle | null = null;
  dataChannel: DataChannelHandle | null = null;
  /** The file being written; cleared when closed. */
  openFile: WritableFileTarget | null = null;
  /** Remote candidates that came before the remote description, in arrival order. */
  readonly pendingCandidates: IceCandidate[] = [];
  /** The received messages, handled one after another. */
  readonly writeChain = new SerialChain();
  /** Received data waiting on the write chain. */
  queuedBytes = 0;
  queuedMessages = 0;
  /** Bytes written to the file (receiver) or sent (sender). */
  transferred = 0;
  /** Milliseconds since the epoch. */
  lastProgressAt = 0;
  senderStarted = false;
  /** The window of the last accepted credit (sender); none before the first. */
  creditWindow: number | null = null;
  /** The receiver's last accepted acknowledgement (sender). */
  creditReceived = 0;
  /** When the sender last took a credit that moved its window on. */
  creditNotedAt = 0;
  /** The count and time of the last credit this receiver sent. */
  lastCreditBytes = 0;
  lastCreditAt = 0;
  disposed = false;
  /** The file a sending session reads. */
  readonly sourcePath: string | null;
  /**
   * This session created or emptied the file at `savePath`; only then may it delete it. A save
   * target that could not be opened is someone else's file and stays as it is.
   */
  fileOpened = false;
  /** A remote description has been applied; candidates arriving later are added at once. */
  remoteDescriptionSet = false;

  constructor(setup: LiveFileSessionSetup) {
    this.transferId = setup.transferId;
    this.sender = setup.sender;
    this.peerClientId = setup.peerClientId;
    this.fileName = setup.fileName;
    this.peerName = setup.peerName;
    this.size = setup.size;
    this.savePath = setup.savePath ?? null;
    this.sourcePath = setup.sourcePath ?? null;
  }
}
