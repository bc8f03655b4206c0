/** What other groups use of the channel encryption. */
export interface RoomE2eSurface {
  /** Messages of the selected channel waiting for their channel key. */
  readonly roomE2ePending: Map<string, string>;
  roomE2eRequestChannelKeys(channelId: string, options?: { force?: boolean }): void;
  roomE2eEditMessage(messageId: string, content: string): Promise<void>;
}
