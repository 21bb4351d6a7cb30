/**
 * The static display components side by side, for a look and an accessibility audit:
 * character cards, the Keeper panel, the stats bar and the action button.
 *
 * Params: `loading=1` (the button shows its spinner), `paused=1`.
 * Exposed on window: `__taps` (calls per callback name).
 */
import { render } from 'preact';
import { Play } from 'lucide-preact';
import type { MountScenario } from '../main';
import { Character } from '../../../src/models/character';
import { CharacterCard } from '../../../src/widgets/characters/CharacterCard';
import { GameStatsBar } from '../../../src/widgets/common/GameStatsBar';
import { VethrakButton } from '../../../src/widgets/common/VethrakButton';
import { KeeperInfoPanel } from '../../../src/widgets/keeper/KeeperInfoPanel';

const mount: MountScenario = (root, params) => {
  const taps: Record<string, number> = {};
  (window as unknown as { __taps: Record<string, number> }).__taps = taps;
  const tap = (name: string) => () => {
    taps[name] = (taps[name] ?? 0) + 1;
  };
  const characters = [
    new Character({
      id: 'a',
      name: 'Ада Вільямс',
      profession: 'Бібліотекарка',
      currentSanity: 65,
      maxSanity: 99,
      status: 'active',
      inventory: ['Ліхтар', 'Старий ключ', 'Записник', 'Револьвер .38'],
    }),
    new Character({
      id: 'b',
      name: 'Борис Коваль',
      profession: 'Детектив',
      currentSanity: 12,
      maxSanity: 80,
      status: 'божевільний',
      inventory: [],
    }),
  ];
  render(
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px' }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          {characters.map((c) => (
            <CharacterCard key={c.id} character={c} />
          ))}
          <VethrakButton
            text="РОЗПОЧАТИ ПРИГОДУ"
            icon={Play}
            isLoading={params.get('loading') === '1'}
            onPressed={tap('start')}
          />
        </div>
        <div style={{ height: '420px', marginTop: '12px' }}>
          <KeeperInfoPanel
            keeperProvider="Gemini"
            playerProvider=""
            currentScene="   "
            mainGoal="Знайти, хто гасить маяк щоночі."
            keyFacts={['Маяк згас о півночі', 'Листи доглядача підроблені']}
          />
        </div>
      </div>
      <GameStatsBar
        turnNumber={12}
        elapsedSeconds={3725}
        isPaused={params.get('paused') === '1'}
        onTogglePause={tap('pause')}
        onEndGame={tap('end')}
      />
    </div>,
    root,
  );
};

export default mount;
