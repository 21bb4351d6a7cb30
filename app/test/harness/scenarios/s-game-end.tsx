import { render } from 'preact';
import { GameSession } from '../../../src/models/gameSession';
import { NavigatorProvider } from '../../../src/navigation';
import { GameEndScreen } from '../../../src/screens/GameEndScreen';
import { FakeApi } from '../../../src/screens/setupFakes.testing';
import type { MountScenario } from '../main';

/**
 * The end screen of a finished game with scripted figures. Parameters: `reason` (the end
 * reason; none when absent), `scene` (the last scene) and `stats=fail` for a refused fetch.
 * A tap on "НОВА ПРИГОДА" is recorded in `document.body.dataset.navigatedTo`.
 */
const mount: MountScenario = (root, params) => {
  const session = new GameSession({
    id: 'session_1',
    status: 'ended',
    startTime: 1_700_000_000,
    humanPlayers: 0,
  });
  session.endReason = params.get('reason') ?? undefined;
  const api = new FakeApi().script(
    'getGameStats',
    params.get('stats') === 'fail'
      ? { success: false, error: 'Session not found' }
      : {
          success: true,
          stats: {
            turn_counter: 14,
            elapsed_time: 5025,
            total_messages: 31,
            keeper_messages: 15,
            player_messages: 16,
            characters_count: 3,
            total_sanity: 125,
            max_sanity: 200,
            sanity_percentage: 62.5,
            current_scene: params.get('scene') ?? '',
          },
        },
  );
  const replace = (route: string) => {
    document.body.dataset.navigatedTo = route;
  };
  render(
    <NavigatorProvider value={{ replace }}>
      <GameEndScreen argument={session} services={{ api }} />
    </NavigatorProvider>,
    root,
  );
};

export default mount;
