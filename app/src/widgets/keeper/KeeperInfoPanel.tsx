import type { ComponentChildren } from 'preact';
import { bloodRed, css, cssAlpha, gold, VethrakTextStyles, type Argb } from '../../config/appTheme';
import styles from './KeeperInfoPanel.module.css';

export interface KeeperInfoPanelProps {
  keeperProvider?: string | undefined;
  playerProvider?: string | undefined;
  currentScene: string;
  mainGoal: string;
  keyFacts: readonly string[];
}

const titleStyle = VethrakTextStyles.label({ fontSize: 15 });
const awaiting = 'Очікується...';

function sectionTitle(text: string) {
  return (
    <h2 class={styles.title} style={titleStyle}>
      {text}
    </h2>
  );
}

function infoRow(label: string, value: string) {
  return (
    <p class={styles.row}>
      <span class={styles.rowLabel}>{label}: </span>
      <span class={styles.rowValue} data-info-value>
        {value}
      </span>
    </p>
  );
}

function contentBox(text: string, accent: Argb) {
  return (
    <div
      class={styles.box}
      data-accent={css(accent)}
      style={{ borderColor: cssAlpha(accent, 50), borderLeftColor: css(accent) }}
    >
      {text}
    </div>
  );
}

function group(children: ComponentChildren) {
  return <section class={styles.group}>{children}</section>;
}

/**
 * The Keeper's notes on the running game. Only an absent provider reads "N/A" (an empty
 * name is shown empty), and only an exactly empty scene or goal reads "Очікується..."; a
 * text of spaces is the server's text and is shown as it is.
 */
export function KeeperInfoPanel({
  keeperProvider,
  playerProvider,
  currentScene,
  mainGoal,
  keyFacts,
}: KeeperInfoPanelProps) {
  return (
    <div class={styles.panel} role="region" aria-label="Нотатки Keeper" tabIndex={0}>
      {group(
        <>
          {sectionTitle('AI Провайдери')}
          {infoRow('Keeper', keeperProvider ?? 'N/A')}
          {infoRow('Player', playerProvider ?? 'N/A')}
        </>,
      )}
      {group(
        <>
          {sectionTitle('Поточна сцена')}
          {contentBox(currentScene === '' ? awaiting : currentScene, bloodRed)}
        </>,
      )}
      {group(
        <>
          {sectionTitle('Головна мета')}
          {contentBox(mainGoal === '' ? awaiting : mainGoal, gold)}
        </>,
      )}
      {keyFacts.length > 0 &&
        group(
          <>
            {sectionTitle('Ключові факти')}
            <ul class={styles.facts}>
              {keyFacts.map((fact, i) => (
                <li key={i} class={styles.fact}>
                  {fact}
                </li>
              ))}
            </ul>
          </>,
        )}
    </div>
  );
}
