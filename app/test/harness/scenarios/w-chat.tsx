/**
 * The chat panel over a generated game log, for browser tests and the long-log bench.
 *
 * Params: `lines` (messages in the log, default 40), `loading=1` (a turn is awaited),
 * `typing=N` (reveal message N from the start).
 *
 * Exposed on window (all calls redraw synchronously, as a rebuild of the game screen does):
 * - `appendMessage(content, { type, characterName, turn, typing, endLoading })`: push onto the
 *   same array the panel holds; `typing` makes it the revealed line, `endLoading` ends the
 *   wait in the same update.
 * - `setLoading(on)`, `setTypingIndex(index | null)`, `rebuild()`, `showChat(visible)`
 *   (leaving and coming back to the chat tab makes a new panel).
 * - `__renders`: renders per component name since the last `__resetRenders()`.
 * - `__typingCompleted`: how many reveals called back; `__easeOut`: the follow curve.
 */
import { render } from 'preact';
import type { MountScenario } from '../main';
import { ChatMessage, MessageType } from '../../../src/models/chatMessage';
import { ChatPanel } from '../../../src/widgets/chat/ChatPanel';
import { easeOut } from '../../../src/widgets/chat/scrollAnimation';
import { countRenders } from '../../../src/widgets/renderCounter.testing';

interface AppendOptions {
  type?: MessageType;
  characterName?: string;
  turn?: number;
  typing?: boolean;
  endLoading?: boolean;
}

interface ChatHarnessWindow {
  appendMessage(content: string, options?: AppendOptions): number;
  setLoading(on: boolean): void;
  setTypingIndex(index: number | null): void;
  rebuild(): void;
  showChat(visible: boolean): void;
  __renders: Record<string, number>;
  __resetRenders(): void;
  __typingCompleted: number;
  __easeOut(x: number): number;
}

const words = (
  'туман маяк шепіт пристань свічка підвал лист старий дім скрип двері тінь ' +
  'холод кров дзеркало годинник сходи ліхтар ніч вітер могила книга знак голос ' +
  'море сіль кістка ключ замок горище вікно дощ піч попіл'
).split(' ');
const names = ['Ада Вільямс', 'Борис Коваль', 'Віра Линник', 'Генрі Морган'];

/** A small seeded generator, so every run builds the same log. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function generateLog(lines: number, seed = 7): ChatMessage[] {
  const random = seeded(seed);
  const sentence = (count: number) =>
    Array.from({ length: count }, () => words[Math.floor(random() * words.length)]).join(' ');
  const log: ChatMessage[] = [];
  for (let i = 0; i < lines; i++) {
    const turn = Math.floor(i / 3);
    if (i % 17 === 16) {
      log.push(new ChatMessage(MessageType.system, `Помилка: ${sentence(3)}`));
    } else if (i % 3 === 0) {
      log.push(
        new ChatMessage(MessageType.keeper, `${sentence(20 + Math.floor(random() * 40))}.`, {
          turn,
        }),
      );
    } else {
      log.push(
        new ChatMessage(MessageType.player, `${sentence(6 + Math.floor(random() * 16))}.`, {
          characterName: names[i % names.length],
          turn,
        }),
      );
    }
  }
  return log;
}

const mount: MountScenario = (root, params) => {
  const renders = countRenders();
  const harness = window as unknown as ChatHarnessWindow;
  const messages = generateLog(Number(params.get('lines') ?? 40));
  let isLoading = params.get('loading') === '1';
  const typingParam = params.get('typing');
  let typingIndex: number | undefined = typingParam === null ? undefined : Number(typingParam);
  let visible = true;

  const onTypingComplete = () => {
    harness.__typingCompleted += 1;
    typingIndex = undefined;
    draw();
  };

  function draw() {
    render(
      <div style={{ height: '100dvh' }}>
        {visible && (
          <ChatPanel
            messages={messages}
            isLoading={isLoading}
            typingIndex={typingIndex}
            onTypingComplete={onTypingComplete}
          />
        )}
      </div>,
      root,
    );
  }

  harness.appendMessage = (content, options = {}) => {
    messages.push(
      new ChatMessage(options.type ?? MessageType.keeper, content, {
        characterName: options.characterName,
        turn: options.turn,
      }),
    );
    if (options.typing) typingIndex = messages.length - 1;
    if (options.endLoading) isLoading = false;
    draw();
    return messages.length - 1;
  };
  harness.setLoading = (on) => {
    isLoading = on;
    draw();
  };
  harness.setTypingIndex = (index) => {
    typingIndex = index ?? undefined;
    draw();
  };
  harness.rebuild = draw;
  harness.showChat = (show) => {
    visible = show;
    draw();
  };
  harness.__renders = renders.counts;
  harness.__resetRenders = () => renders.reset();
  harness.__typingCompleted = 0;
  harness.__easeOut = easeOut;
  draw();
};

export default mount;
