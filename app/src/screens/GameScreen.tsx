import type { JSX } from 'preact';
import { memo, useSyncExternalStore } from 'preact/compat';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Eye, MessageSquare, Pencil, Send, Users, type LucideIcon } from 'lucide-preact';
import { VethrakTextStyles } from '../config/appTheme';
import type { Character } from '../models/character';
import type { ChatMessage } from '../models/chatMessage';
import type { GameSession } from '../models/gameSession';
import { useNavigator, type Navigator, type ScreenProps } from '../navigation';
import { CharacterCard } from '../widgets/characters/CharacterCard';
import { ChatPanel } from '../widgets/chat/ChatPanel';
import { GameStatsBar } from '../widgets/common/GameStatsBar';
import { DiceRollOverlay } from '../widgets/dice/DiceRollOverlay';
import { KeeperInfoPanel } from '../widgets/keeper/KeeperInfoPanel';
import { GameLoop, GameTab } from './gameLoop';
import { readGameRouteArgument } from './gameRouteArgument';
import styles from './GameScreen.module.css';

/** Route "/game": the running game with its three tabs, the input bar and the stats bar. */
export function GameScreen({ argument }: ScreenProps) {
  const navigator = useNavigator();
  // Read once: the screen is built anew for every route, never re-targeted.
  const [route] = useState(() => readGameRouteArgument(argument));
  useEffect(() => {
    if (route === null) navigator.replace('/');
  }, [route, navigator]);
  if (route === null) return <main class="vethrak-screen" aria-label="Гра" />;
  return <GameView session={route.session} isNew={route.isNew} navigator={navigator} />;
}

interface GameViewProps {
  session: GameSession;
  isNew: boolean;
  navigator: Navigator;
}

const TABS: readonly { label: string; Icon: LucideIcon }[] = [
  { label: 'Чат', Icon: MessageSquare },
  { label: 'Персонажі', Icon: Users },
  { label: 'Keeper', Icon: Eye },
];

function GameView({ session, isNew, navigator }: GameViewProps) {
  const confirmation = useConfirmation();
  // Made before the first draw, so the session and its state are in place when it happens.
  const [loop] = useState(
    () => new GameLoop({ session, isNew, navigator, confirmEnd: confirmation.ask }),
  );
  useEffect(() => {
    void loop.start();
    return () => loop.dispose();
  }, [loop]);
  const snapshot = useSyncExternalStore(loop.subscribe, loop.getSnapshot);

  // The typed action lives here, so it survives the input bar being hidden by a tab change.
  const [draft, setDraft] = useState('');
  const endGame = useCallback(() => void loop.endGame(), [loop]);

  const ids = useId();
  const tabId = (tab: number) => `${ids}-tab-${tab}`;
  const panelId = `${ids}-panel`;
  const { selectedTab } = snapshot;
  const showInput = snapshot.waitingForHuman && selectedTab === GameTab.chat;

  return (
    <main class={`vethrak-screen ${styles.screen}`} aria-label="Гра">
      <TabBar selected={selectedTab} onSelect={loop.selectTab} tabId={tabId} panelId={panelId} />
      <div class={styles.content} role="tabpanel" id={panelId} aria-labelledby={tabId(selectedTab)}>
        {selectedTab === GameTab.chat && (
          <ChatTab
            messages={session.gameLog}
            messageCount={snapshot.messageCount}
            isLoading={snapshot.isLoading}
            typingIndex={snapshot.typingIndex}
            onTypingComplete={loop.typingComplete}
          />
        )}
        {selectedTab === GameTab.characters && <CharactersTab characters={snapshot.characters} />}
        {selectedTab === GameTab.keeper && (
          <KeeperTab session={session} currentScene={snapshot.currentScene} />
        )}
      </div>
      {showInput && (
        <HumanInputBar
          humanPlayers={session.humanPlayers}
          index={snapshot.currentHumanIndex}
          name={actingCharacterName(
            snapshot.characters,
            session.humanPlayers,
            snapshot.currentHumanIndex,
          )}
          value={draft}
          onValue={setDraft}
          onSubmit={loop.submitHumanInput}
        />
      )}
      <GameStatsBar
        turnNumber={snapshot.turnCounter}
        elapsedSeconds={snapshot.elapsedSeconds}
        isPaused={snapshot.isPaused}
        onTogglePause={loop.togglePause}
        onEndGame={endGame}
      />
      {snapshot.diceResult !== null && (
        <DiceRollOverlay result={snapshot.diceResult} onComplete={loop.diceComplete} />
      )}
      {confirmation.open && <EndGameDialog onAnswer={confirmation.answer} />}
    </main>
  );
}

/** The acting characters are the first N of the session's; a missing one is "Гравець". */
function actingCharacterName(
  characters: readonly Character[],
  humanPlayers: number,
  index: number,
): string {
  return index < humanPlayers ? (characters[index]?.name ?? 'Гравець') : 'Гравець';
}

interface TabBarProps {
  selected: number;
  onSelect: (tab: number) => void;
  tabId: (tab: number) => string;
  panelId: string;
}

function TabBar({ selected, onSelect, tabId, panelId }: TabBarProps) {
  const listRef = useRef<HTMLDivElement>(null);

  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    const last = TABS.length - 1;
    const next: Partial<Record<string, number>> = {
      ArrowRight: selected === last ? 0 : selected + 1,
      ArrowLeft: selected === 0 ? last : selected - 1,
      Home: 0,
      End: last,
    };
    const target = next[event.key];
    if (target === undefined) return;
    event.preventDefault();
    onSelect(target);
    listRef.current?.ownerDocument.getElementById(tabId(target))?.focus();
  };

  return (
    <div
      ref={listRef}
      class={styles.tabBar}
      role="tablist"
      aria-label="Розділи гри"
      onKeyDown={onKeyDown}
    >
      {TABS.map(({ label, Icon }, tab) => {
        const isSelected = tab === selected;
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            id={tabId(tab)}
            class={styles.tab}
            aria-selected={isSelected}
            aria-controls={panelId}
            tabIndex={isSelected ? 0 : -1}
            onClick={() => onSelect(tab)}
          >
            <Icon size={20} aria-hidden="true" />
            <span class={styles.tabLabel}>{label}</span>
          </button>
        );
      })}
    </div>
  );
}

interface ChatTabProps {
  messages: ChatMessage[];
  /** The log grows in place; its length is what tells this tab that it changed. */
  messageCount: number;
  isLoading: boolean;
  typingIndex: number | null;
  onTypingComplete: () => void;
}

/** Skipped on every timer second: none of its inputs change then. */
const ChatTab = memo(function ChatTab({
  messages,
  isLoading,
  typingIndex,
  onTypingComplete,
}: ChatTabProps) {
  return (
    <ChatPanel
      messages={messages}
      isLoading={isLoading}
      typingIndex={typingIndex ?? undefined}
      onTypingComplete={onTypingComplete}
    />
  );
});

const CharactersTab = memo(function CharactersTab({
  characters,
}: {
  characters: readonly Character[];
}) {
  if (characters.length === 0) {
    return <p class={styles.empty}>Очікування на персонажів...</p>;
  }
  return (
    <ul class={styles.characters} aria-label="Персонажі">
      {characters.map((character, i) => (
        <li key={`${i}:${character.id}`}>
          <CharacterCard character={character} />
        </li>
      ))}
    </ul>
  );
});

/** The scene is the only one of its inputs that changes while the game runs. */
const KeeperTab = memo(function KeeperTab({
  session,
  currentScene,
}: {
  session: GameSession;
  currentScene: string;
}) {
  return (
    <KeeperInfoPanel
      keeperProvider={session.keeperProvider}
      playerProvider={session.playerProvider}
      currentScene={currentScene}
      mainGoal={session.mainGoal}
      keyFacts={session.keyFacts}
    />
  );
});

interface HumanInputBarProps {
  humanPlayers: number;
  index: number;
  name: string;
  value: string;
  onValue: (value: string) => void;
  /** True when the text was taken; only then is the field emptied and left. */
  onSubmit: (text: string) => boolean;
}

const MAX_INPUT_LINES = 3;
/** Where CSS sizes the field to its content, the script below leaves it alone. */
const fieldSizesItself =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');

function HumanInputBar({
  humanPlayers,
  index,
  name,
  value,
  onValue,
  onSubmit,
}: HumanInputBarProps) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const headerId = useId();

  // Grows from one to three lines with the text; scrolls inside beyond that.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (field === null || fieldSizesItself) return;
    field.style.height = 'auto';
    if (field.scrollHeight === 0) return; // not laid out (tests), keep the CSS height
    const style = getComputedStyle(field);
    const lineHeight = parseFloat(style.lineHeight) || 20;
    const chrome =
      parseFloat(style.paddingTop) +
      parseFloat(style.paddingBottom) +
      parseFloat(style.borderTopWidth) +
      parseFloat(style.borderBottomWidth);
    field.style.height = `${Math.min(field.scrollHeight + chrome, lineHeight * MAX_INPUT_LINES + chrome)}px`;
  }, [value]);

  const send = () => {
    if (!onSubmit(value)) return;
    onValue('');
    fieldRef.current?.blur();
  };

  const count = humanPlayers >= 2 ? ` (${index + 1}/${humanPlayers})` : '';
  return (
    <section class={styles.inputBar} aria-labelledby={headerId}>
      <h2 class={styles.inputHeader} id={headerId}>
        <Pencil size={16} aria-hidden="true" />
        <span>Ваш хід{count}</span>
        <span class={styles.inputName}>({name})</span>
      </h2>
      <div class={styles.inputRow}>
        <textarea
          ref={fieldRef}
          class={`vethrak-field ${styles.input}`}
          rows={1}
          value={value}
          placeholder={`Що робить ${name}...`}
          aria-labelledby={headerId}
          enterkeyhint="enter"
          onInput={(event) => onValue(event.currentTarget.value)}
        />
        <button type="button" class={styles.send} aria-label="Надіслати" onClick={send}>
          <Send size={20} aria-hidden="true" />
        </button>
      </div>
    </section>
  );
}

/** The end confirmation as an answer the loop can await; closing it any other way is no. */
function useConfirmation() {
  const [open, setOpen] = useState(false);
  const resolver = useRef<((yes: boolean) => void) | null>(null);

  const ask = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        resolver.current?.(false);
        resolver.current = resolve;
        setOpen(true);
      }),
    [],
  );

  const answer = useCallback((yes: boolean) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(false);
    resolve?.(yes);
  }, []);

  // A question still open when the screen goes is answered no.
  useEffect(() => () => resolver.current?.(false), []);

  return { open, ask, answer };
}

const dialogTitleStyle = VethrakTextStyles.heading(18);

function EndGameDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const textId = useId();

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null) return;
    const returnFocus = document.activeElement as HTMLElement | null;
    // A modal dialog where the browser has one; an open one with our own handling elsewhere.
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    cancelRef.current?.focus();
    return () => {
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
      returnFocus?.focus?.();
    };
  }, []);

  return (
    <dialog
      ref={dialogRef}
      class={styles.dialog}
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={textId}
      onCancel={(event) => {
        event.preventDefault();
        onAnswer(false);
      }}
      onClose={() => onAnswer(false)}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          onAnswer(false);
        }
      }}
      onClick={(event) => {
        // A tap on the backdrop lands on the dialog itself, outside its content.
        if (event.target === event.currentTarget) onAnswer(false);
      }}
    >
      <div class={styles.dialogBody}>
        <h2 id={titleId} class={styles.dialogTitle} style={dialogTitleStyle}>
          Завершити гру?
        </h2>
        <p id={textId} class={styles.dialogText}>
          Ви впевнені, що хочете завершити поточну гру?
        </p>
        <div class={styles.dialogActions}>
          <button
            ref={cancelRef}
            type="button"
            class={styles.dialogCancel}
            onClick={() => onAnswer(false)}
          >
            Скасувати
          </button>
          <button type="button" class={styles.dialogConfirm} onClick={() => onAnswer(true)}>
            Завершити
          </button>
        </div>
      </div>
    </dialog>
  );
}
