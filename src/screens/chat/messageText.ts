import type { Message } from '../../core/records/types';
import {
  isEnvelope,
  type KeyPair,
  openDirectEnvelope,
  openDirectEnvelopeUncached,
  type SenderKeyCheck,
} from '../../crypto';

type Sealed = Pick<Message, 'id' | 'chatId' | 'senderId' | 'content' | 'encrypted'>;

interface Entry {
  content: string;
  text: string;
}

/**
 * The text shown for messages, opened once per message id and content: redraws, read marks
 * and new arrivals reuse the opened text; an edit (new content) opens again. An envelope must
 * name the chat it arrived in and the sender the server reports, and come under a key known for
 * that sender, or it is shown as it came.
 */
export class MessageTexts {
  #entries = new Map<string, Entry>();
  #owner: string | undefined;
  #pair: KeyPair | undefined;

  constructor(
    private readonly keyPair: () => KeyPair | undefined,
    // Which sender keys are accepted now; without one, only the ids are checked.
    private readonly senderKeys?: () => SenderKeyCheck,
    // Earlier pairs of the reader on this device.
    private readonly earlierPairs?: (userId: string) => KeyPair[],
  ) {}

  // The reader: another user or another device pair makes every remembered text stale.
  use(userId: string | undefined): void {
    const pair = userId ? this.keyPair() : undefined;
    if (userId === this.#owner && pair === this.#pair) return;
    this.#entries.clear();
    this.#owner = userId;
    this.#pair = pair;
  }

  text(message: Sealed): string {
    if (!message.encrypted) return message.content;
    const entry = this.#entries.get(message.id);
    if (entry && entry.content === message.content) return entry.text;
    // The pair may have been restored after the reader was set (key backup).
    if (this.#owner && !this.#pair) this.#pair = this.keyPair();
    const check = this.senderKeys?.();
    let opened =
      this.#owner && this.#pair
        ? openDirectEnvelope(
            this.#owner,
            message.content,
            this.#pair,
            message.chatId,
            undefined,
            message.senderId,
            check,
          )
        : undefined;
    if (!opened && this.#owner && this.#pair) {
      for (const earlier of this.earlierPairs?.(this.#owner) ?? []) {
        opened = openDirectEnvelopeUncached(
          this.#owner,
          message.content,
          earlier,
          message.chatId,
          undefined,
          message.senderId,
          check,
        );
        if (opened) break;
      }
    }
    const text = opened?.plaintext ? opened.plaintext : message.content;
    // Only opened envelopes and plain text are remembered: a failure may succeed once the pair is there.
    if (opened || !isEnvelope(message.content)) {
      this.#entries.set(message.id, { content: message.content, text });
    }
    return text;
  }

  get size(): number {
    return this.#entries.size;
  }
}
