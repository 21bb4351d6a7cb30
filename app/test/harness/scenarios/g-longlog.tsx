import { render } from 'preact';
import { Character } from '../../../src/models/character';
import { ChatMessage, MessageType } from '../../../src/models/chatMessage';
import { GameSession } from '../../../src/models/gameSession';
import { NavigatorProvider, type Navigator } from '../../../src/navigation';
import { GameScreen } from '../../../src/screens/GameScreen';
import { countRenders } from '../../../src/widgets/renderCounter.testing';
import type { MountScenario } from '../main';

/**
 * The game screen resuming a game with a long log, for the long-log bench. The page's own
 * game_api.php is the endpoint; the bench answers it.
 *
 * Params: lines (log lines, default 10000). On window: `__renders` (renders per component
 * name since `__resetRenders()`) and `__route` (the last route the screen asked for).
 */
interface LongLogWindow {
  __renders: Record<string, number>;
  __resetRenders(): void;
  __route: string | undefined;
}

const NAMES = ['Олена Коваль', 'Тарас Мельник'];

function line(i: number): ChatMessage {
  const turn = Math.floor(i / 3) + 1;
  if (i % 3 === 0) {
    return new ChatMessage(
      MessageType.keeper,
      `${i + 1}. Вітер б'ється у віконниці маяка, а внизу, на камінні, хтось повільно ` +
        `піднімається сходами; світло ліхтаря тремтить і гасне на кожному повороті.`,
      { turn },
    );
  }
  return new ChatMessage(MessageType.player, `${i + 1}. Оглядаю кімнату й записую, що бачу.`, {
    characterName: NAMES[i % 2],
    turn,
  });
}

const mount: MountScenario = (root, params) => {
  const renders = countRenders();
  const harness = window as unknown as LongLogWindow;
  const lines = Number(params.get('lines') ?? 10000);
  const session = new GameSession({
    id: 'session_1700000000000',
    status: 'playing',
    startTime: Math.trunc(Date.now() / 1000) - 3600,
    humanPlayers: 0,
    characters: NAMES.map((name, i) => Character.fromJson({ id: `char_${i + 1}`, name })),
    gameLog: Array.from({ length: lines }, (_, i) => line(i)),
    turnCounter: Math.ceil(lines / 3),
  });
  const navigator: Navigator = {
    replace: (route) => {
      harness.__route = route;
    },
  };
  harness.__renders = renders.counts;
  harness.__resetRenders = () => renders.reset();
  harness.__route = undefined;
  render(
    <NavigatorProvider value={navigator}>
      <GameScreen argument={session} />
    </NavigatorProvider>,
    root,
  );
};

export default mount;
