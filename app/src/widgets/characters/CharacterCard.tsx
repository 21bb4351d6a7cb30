import { User } from 'lucide-preact';
import type { Character } from '../../models/character';
import {
  bloodRed,
  css,
  cssAlpha,
  darkGreen,
  VethrakTextStyles,
  type Argb,
} from '../../config/appTheme';
import { SanityBar } from './SanityBar';
import styles from './CharacterCard.module.css';

export interface CharacterCardProps {
  character: Character;
}

const nameStyle = VethrakTextStyles.label({ fontSize: 15 });

const lightGreen: Argb = 0xff90ee90;
const firebrick: Argb = 0xffb22222;

/** Whether the investigator is still in play; any other status word is shown as it came. */
function statusChip(status: string) {
  const active = status === 'active';
  const base = active ? darkGreen : bloodRed;
  return (
    <span
      class={styles.status}
      data-status={active ? 'active' : 'other'}
      style={{
        color: css(active ? lightGreen : firebrick),
        background: cssAlpha(base, 50),
        borderColor: cssAlpha(base, 128),
      }}
    >
      {active ? 'Активний' : status}
    </span>
  );
}

/** One investigator: who they are, whether still active, sanity left and what they carry. */
export function CharacterCard({ character }: CharacterCardProps) {
  const { name, profession, status, currentSanity, maxSanity, inventory } = character;
  return (
    <article class={styles.card} aria-label={name}>
      <div class={styles.header}>
        <span class={styles.avatar} aria-hidden="true">
          <User size={22} />
        </span>
        <div class={styles.identity}>
          <h2 class={styles.name} style={nameStyle}>
            {name}
          </h2>
          <p class={styles.profession}>{profession}</p>
        </div>
        {statusChip(status)}
      </div>
      <SanityBar current={currentSanity} max={maxSanity} />
      {inventory.length > 0 && (
        <div class={styles.inventory}>
          <p class={styles.caption}>Інвентар:</p>
          <ul class={styles.items}>
            {inventory.map((item, i) => (
              <li key={i} class={styles.item}>
                {item}
              </li>
            ))}
          </ul>
        </div>
      )}
    </article>
  );
}
