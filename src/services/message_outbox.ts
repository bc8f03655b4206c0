import { ChangeNotifier } from "./change_notifier";
import { SerialChain } from "./serial_chain";

/** One queued chat message as the server will receive it. */
export interface PendingChatMessageView {
  readonly payload: Readonly<Record<string, unknown>>;
  readonly failed: boolean;
  readonly sending: boolean;
  readonly error: string;
  readonly attempts: number;
}

/**
 * The persisted, observable list of chat messages of the logged-in account that the server has
 * not confirmed yet. Operations run one after another on its chain.
 */
export class MessageOutbox extends ChangeNotifier {
  protected _items: PendingChatMessageView[] = [];
  protected _activeKey: string | null = null;
  protected _generation = 0;
  protected readonly _chain = new SerialChain();
  protected _disposed = false;

  get items(): readonly PendingChatMessageView[] {
    return this._items;
  }

  get activeKey(): string | null {
    return this._activeKey;
  }

  /** Unloads the account's queue; nothing is sent or saved for it until it is activated again. */
  deactivate(): void {
    this._generation += 1;
    this._activeKey = null;
    if (this._items.length > 0) {
      this._items = [];
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._disposed = true;
    this._generation += 1;
    super.dispose();
  }
}
