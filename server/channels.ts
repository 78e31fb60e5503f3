// Where the marketplace and the long-poll hub meet. The marketplace publishes messages for the
// app on a channel ("fare/F1", "driver/p-77"); the hub queues them for the channel's polls. The
// hub hands every message the app posts on a channel to `received`, and tells of every
// handshake through `opened` before answering it; the marketplace listens to both.
// Neither side needs the other to exist: with no hub attached, published messages go nowhere.
import { isStoreFailure } from './db';

export type ChannelMessage = Record<string, unknown>;
export type PublishListener = (channel: string, message: ChannelMessage) => void;
export type ReceiveListener = (channel: string, message: unknown) => void;
export type OpenListener = (channel: string) => void;

export class ChannelBus {
  private publishListeners: PublishListener[] = [];
  private receiveListeners: ReceiveListener[] = [];
  private openListeners: OpenListener[] = [];

  /** The hub calls this once to be handed every message published for the app. */
  onPublish(listener: PublishListener): () => void {
    this.publishListeners.push(listener);
    return () => {
      this.publishListeners = this.publishListeners.filter((l) => l !== listener);
    };
  }

  /** The marketplace calls this once to be handed every message the app posts. */
  onReceive(listener: ReceiveListener): () => void {
    this.receiveListeners.push(listener);
    return () => {
      this.receiveListeners = this.receiveListeners.filter((l) => l !== listener);
    };
  }

  /** The marketplace calls this once to hear of every handshake, in time to answer it. */
  onOpen(listener: OpenListener): () => void {
    this.openListeners.push(listener);
    return () => {
      this.openListeners = this.openListeners.filter((l) => l !== listener);
    };
  }

  /** The app opens a channel: what the listeners publish now goes out with the handshake. */
  opened(channel: string): void {
    for (const listener of [...this.openListeners]) {
      try {
        listener(channel);
      } catch (err) {
        // The store's failure fails the whole request: nothing of it may be kept.
        if (isStoreFailure(err)) throw err;
        console.error(`[channels] handshake on ${channel} not handled:`, (err as Error).message);
      }
    }
  }

  publish(channel: string, message: ChannelMessage): void {
    for (const listener of [...this.publishListeners]) listener(channel, message);
  }

  /** One message the app posted on a channel (the hub splits a posted array into messages). */
  received(channel: string, message: unknown): void {
    for (const listener of [...this.receiveListeners]) {
      try {
        listener(channel, message);
      } catch (err) {
        if (isStoreFailure(err)) throw err;
        // A malformed message must not stop the hub from taking the rest of the batch.
        console.error(`[channels] message on ${channel} not handled:`, (err as Error).message);
      }
    }
  }
}
