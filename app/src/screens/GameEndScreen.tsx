import { useEffect, useState } from 'preact/hooks';
import { useSyncExternalStore } from 'preact/compat';
import { BookOpen, RotateCw } from 'lucide-preact';
import { css, gold, VethrakTextStyles } from '../config/appTheme';
import { MessageType } from '../models/chatMessage';
import { GameSession } from '../models/gameSession';
import { geminiUsageLine, type GameStats } from '../models/gameStats';
import { Spinner } from '../widgets/common/Spinner';
import { useNavigator, type ScreenProps } from '../navigation';
import { formatTime } from '../widgets/common/formatTime';
import { VethrakButton } from '../widgets/common/VethrakButton';
import { GameEndController, roundHalfAwayFromZero, type GameEndApi } from './gameEndController';
import { ShareButton } from './ShareButton';
import { outcomeLabel } from './outcome';
import styles from './GameEndScreen.module.css';

export interface GameEndScreenProps extends ScreenProps {
  /** The screen's own server client; a real one unless a test hands in a fake. */
  services?: { api?: GameEndApi };
}

const headlineStyle = VethrakTextStyles.heading(24);
const cardTitleStyle = VethrakTextStyles.label({ fontSize: 16 });

function statRow(label: string, value: string) {
  return (
    <div class={styles.row} key={label}>
      <dt class={styles.rowLabel}>{label}</dt>
      <dd class={styles.rowValue}>{value}</dd>
    </div>
  );
}

function buildStatsCard(stats: GameStats) {
  const sanity = `${stats.totalSanity}/${stats.maxSanity} (${roundHalfAwayFromZero(stats.sanityPercentage)}%)`;
  return (
    <section class={styles.card} aria-labelledby="stats-title">
      <h3 id="stats-title" class={styles.cardTitle} style={cardTitleStyle}>
        Статистика
      </h3>
      <hr class={styles.divider} />
      <dl class={styles.rows}>
        {statRow('Ходів', String(stats.turnCounter))}
        {statRow('Тривалість', formatTime(stats.elapsedTime))}
        {statRow('Повідомлень', String(stats.totalMessages))}
        {statRow('Keeper', String(stats.keeperMessages))}
        {statRow('Гравці', String(stats.playerMessages))}
        {statRow('Персонажів', String(stats.charactersCount))}
        {statRow('Психіка', sanity)}
        {statRow('Остання сцена', stats.currentScene)}
      </dl>
      {stats.geminiUsage !== undefined && stats.geminiUsage.calls > 0 && (
        <p class={styles.gemini} data-gemini-usage>
          {geminiUsageLine(stats.geminiUsage)}
        </p>
      )}
    </section>
  );
}

/** Why the game ended, its figures from the server, and the way to a new adventure. */
export function GameEndScreen({ argument, services }: GameEndScreenProps) {
  const navigator = useNavigator();
  const [controller] = useState(() => new GameEndController(services));
  const { isLoading, stats } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => {
    void controller.show(argument);
  }, [controller, argument]);

  const session = argument instanceof GameSession ? argument : undefined;
  const endReason = session?.endReason;
  // The statistics have the last word on the outcome; until then, what the game screen knew.
  const outcome = outcomeLabel(stats?.outcome ?? session?.outcome);
  const lastWords = session?.gameLog.filter((line) => line.type === MessageType.keeper).at(-1);

  return (
    <main class="vethrak-screen">
      <header class="vethrak-topbar">
        <h1>Кінець гри</h1>
      </header>
      <div class={styles.body}>
        <div class={styles.column}>
          <div class={styles.emblem} aria-hidden="true">
            <BookOpen size={56} color={css(gold)} />
          </div>
          <h2 class={styles.headline} style={headlineStyle}>
            Пригода завершена
          </h2>
          {outcome !== undefined && (
            <p class={styles.outcomeWord} data-outcome-word>
              {outcome}
            </p>
          )}
          {endReason !== undefined && (
            <section class={styles.reason} aria-label="Причина завершення">
              <p>{endReason}</p>
            </section>
          )}
          {lastWords !== undefined && lastWords.content !== '' && (
            <figure class={styles.lastWords} aria-labelledby="last-words-title">
              <figcaption id="last-words-title" class={styles.lastWordsTitle}>
                Останні слова Keeper
              </figcaption>
              <blockquote class={styles.lastWordsText}>{lastWords.content}</blockquote>
            </figure>
          )}
          <div class={styles.outcome}>
            {isLoading ? (
              <Spinner size={36} strokeWidth={4} label="Завантаження статистики" />
            ) : (
              stats !== undefined && buildStatsCard(stats)
            )}
          </div>
          <div class={styles.button}>
            <VethrakButton
              text="НОВА ПРИГОДА"
              icon={RotateCw}
              isLoading={false}
              onPressed={() => navigator.replace('/')}
            />
          </div>
          {session !== undefined && (
            <div class={styles.share}>
              <ShareButton session={session} />
            </div>
          )}
        </div>
      </div>
    </main>
  );
}
