import { render } from 'preact';
import { useMemo, useState } from 'preact/hooks';
import { Character } from '../../../src/models/character';
import { ChatMessage, MessageType } from '../../../src/models/chatMessage';
import { GameSession } from '../../../src/models/gameSession';
import { NavigatorProvider, type Navigator, type Route } from '../../../src/navigation';
import { GameScreen } from '../../../src/screens/GameScreen';
import type { MountScenario } from '../main';

/**
 * The game screen on its own, as the setup screen hands it over. The page's own
 * game_api.php is the endpoint, so a test scripts the server by intercepting it.
 *
 * Params: humans (human players), characters (how many investigators, up to 4).
 */
const NAMES = ['Олена Коваль', 'Тарас Мельник', 'Ірина Бондар', 'Максим Лисенко'];
const PROFESSIONS = ['Журналістка', 'Лікар', 'Бібліотекарка', 'Детектив'];

function makeSession(params: URLSearchParams): GameSession {
  const count = Math.min(Number(params.get('characters') ?? 2), NAMES.length);
  const characters = NAMES.slice(0, count).map((name, i) =>
    Character.fromJson({
      id: `char_${i + 1}`,
      name,
      profession: PROFESSIONS[i],
      current_sanity: 80 - i * 15,
      max_sanity: 99,
      full_data: { inventory: i === 0 ? ['Ліхтар', 'Блокнот', 'Старий ключ'] : [] },
    }),
  );
  const gameLog = [
    new ChatMessage(
      MessageType.keeper,
      'Туман огортає маяк на краю Одеської затоки. Двері скриплять на вітрі.',
    ),
  ];
  const session = new GameSession({
    id: 'session_1700000000000',
    status: 'playing',
    startTime: undefined,
    humanPlayers: Number(params.get('humans') ?? 1),
    characters,
    gameLog,
    mainGoal: 'Дізнатися, чому згас маяк',
    keyFacts: ['Доглядач зник тиждень тому'],
    keeperProvider: 'Gemini',
    playerProvider: 'Людина',
    turnCounter: 0,
    currentScene: '',
  });
  return session;
}

function App({ params }: { params: URLSearchParams }) {
  const [route, setRoute] = useState<{ route: Route; argument: unknown }>(() => ({
    route: '/game',
    argument: { session: makeSession(params) },
  }));
  const navigator = useMemo<Navigator>(
    () => ({ replace: (next, argument) => setRoute({ route: next, argument }) }),
    [],
  );
  return (
    <NavigatorProvider value={navigator}>
      {route.route === '/game' ? (
        <GameScreen argument={route.argument} />
      ) : (
        <main aria-label="Маршрут">
          <p data-route={route.route}>{`Маршрут ${route.route}`}</p>
          {route.argument instanceof GameSession && (
            <p data-end-reason>{`${route.argument.status}: ${route.argument.endReason ?? ''}`}</p>
          )}
        </main>
      )}
    </NavigatorProvider>
  );
}

const mount: MountScenario = (root, params) => {
  render(<App params={params} />, root);
};

export default mount;
