import type { LogLineJson } from '@vethrak/protocol';
import { expectObject, fieldsOf } from './json';

/** The kind of a chat line. */
export const MessageType = {
  keeper: 'keeper',
  player: 'player',
  system: 'system',
} as const;

export type MessageType = (typeof MessageType)[keyof typeof MessageType];

export interface ChatMessageOptions {
  characterName?: string | undefined;
  turn?: number | undefined;
  /** Defaults to the moment the line is made. */
  timestamp?: Date | undefined;
}

/** One line of the chat log; never changes once made. */
export class ChatMessage {
  readonly type: MessageType;
  readonly content: string;
  readonly characterName: string | undefined;
  readonly turn: number | undefined;
  readonly timestamp: Date;

  constructor(type: MessageType, content: string, options: ChatMessageOptions = {}) {
    this.type = type;
    this.content = content;
    this.characterName = options.characterName;
    this.turn = options.turn;
    this.timestamp = options.timestamp ?? new Date();
  }

  static fromJson(this: void, json: unknown): ChatMessage {
    const obj = expectObject(json, 'ChatMessage');
    const f = fieldsOf<LogLineJson>(obj);
    return new ChatMessage(messageType(f.string('type')), f.string('message') ?? '', {
      characterName: f.string('character'),
      turn: f.int('turn'),
      timestamp: f.epochSeconds('timestamp'),
    });
  }
}

/** Exact, case-sensitive: "Keeper" is not the Keeper, and anything unknown is a notice. */
function messageType(word: string | undefined): MessageType {
  if (word === MessageType.keeper) return MessageType.keeper;
  if (word === MessageType.player) return MessageType.player;
  return MessageType.system;
}
