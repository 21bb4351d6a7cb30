import type { JSX } from 'preact';
import { memo, useSyncExternalStore } from 'preact/compat';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Eye, MessageSquare, Pencil, Send, Users, WifiOff, type LucideIcon } from 'lucide-preact';
import { VethrakTextStyles } from '../config/appTheme';
import type { Character } from '../models/character';
import type { ChatMessage } from '../models/chatMessage';
import type { GameSession } from '../models/gameSession';
import { useNavigator, type Navigator, type ScreenProps } from '../navigation';
import { useUkrainianVoice } from '../speech/voices';
import { CharacterCard } from '../widgets/characters/CharacterCard';
import { ChatPanel, type ChatScrollMemory } from '../widgets/chat/ChatPanel';
import { GameStatsBar } from '../widgets/common/GameStatsBar';
import { usingTouch } from '../widgets/common/inputModality';
import { useKeyboardUp } from '../widgets/common/keyboardUp';
import { DiceRollOverlay } from '../widgets/dice/DiceRollOverlay';
import { KeeperInfoPanel } from '../widgets/keeper/KeeperInfoPanel';
import { GameLoop, GameTab, MAX_ACTION_LENGTH } from './gameLoop';
import { ShareButton } from './ShareButton';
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
  const endGame = useCallback(() => void loop.endGame(), [loop]);
  const hasUkrainianVoice = useUkrainianVoice();
  const keyboardUp = useKeyboardUp();
  // Where each tab was scrolled to, so coming back to it finds the same place.
  const [chatScroll] = useState<{ current: ChatScrollMemory | undefined }>(() => ({
    current: undefined,
  }));
  const [tabScroll] = useState(() => new Map<number, number>());

  const ids = useId();
  const tabId = (tab: number) => `${ids}-tab-${tab}`;
  const panelId = `${ids}-panel`;
  const { selectedTab } = snapshot;
  const showInput = snapshot.waitingForHuman && selectedTab === GameTab.chat;

  return (
    <main
      class={`vethrak-screen ${styles.screen}`}
      aria-label="Гра"
      data-keyboard={keyboardUp ? 'up' : undefined}
    >
      <h1 class="visually-hidden">AI Vethrak: гра</h1>
      <TabBar selected={selectedTab} onSelect={loop.selectTab} tabId={tabId} panelId={panelId} />
      <div class={styles.content} role="tabpanel" id={panelId} aria-labelledby={tabId(selectedTab)}>
        {/* One lasting notice while the connection is gone; the game goes on when it is back. */}
        <div class={styles.offlineArea} role="status">
          {snapshot.offline && (
            <p class={styles.offline}>
              <WifiOff size={16} aria-hidden="true" />
              <span>Немає зв&apos;язку з сервером. Гра продовжиться, щойно він повернеться.</span>
            </p>
          )}
          {/* A refusal the person decides about: try again, or start a new game. */}
          {snapshot.notice !== null && (
            <div class={styles.notice}>
              <p>{snapshot.notice.text}</p>
              {snapshot.notice.action === 'retry' ? (
                <button type="button" class={styles.noticeButton} onClick={loop.retry}>
                  Спробувати знову
                </button>
              ) : (
                <button type="button" class={styles.noticeButton} onClick={loop.startNewGame}>
                  Нова гра
                </button>
              )}
            </div>
          )}
        </div>
        {selectedTab === GameTab.chat && (
          <ChatTab
            messages={session.gameLog}
            messageCount={snapshot.messageCount}
            isLoading={snapshot.isLoading}
            typingIndex={snapshot.typingIndex}
            onTypingComplete={loop.typingComplete}
            scrollMemory={chatScroll}
          />
        )}
        {selectedTab === GameTab.characters && (
          <CharactersTab characters={snapshot.characters} scroll={tabScroll} />
        )}
        {selectedTab === GameTab.keeper && (
          <KeeperTab
            session={session}
            currentScene={snapshot.currentScene}
            mainGoal={snapshot.mainGoal}
            keyFacts={snapshot.keyFacts}
            scroll={tabScroll}
          />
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
          value={snapshot.inputText}
          accepting={snapshot.acceptingInput}
          onValue={loop.setInputText}
          onSubmit={loop.submitHumanInput}
        />
      )}
      <div class={styles.stats}>
        <GameStatsBar
          turnNumber={snapshot.turnCounter}
          elapsedSeconds={snapshot.elapsedSeconds}
          isPaused={snapshot.isPaused}
          onTogglePause={loop.togglePause}
          onEndGame={endGame}
          narrationOn={snapshot.narrationOn}
          narrationAvailable={hasUkrainianVoice}
          onToggleNarration={loop.toggleNarration}
        />
      </div>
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
  scrollMemory: { current: ChatScrollMemory | undefined };
}

/** Skipped on every timer second: none of its inputs change then. */
const ChatTab = memo(function ChatTab({
  messages,
  isLoading,
  typingIndex,
  onTypingComplete,
  scrollMemory,
}: ChatTabProps) {
  return (
    <ChatPanel
      messages={messages}
      isLoading={isLoading}
      typingIndex={typingIndex ?? undefined}
      onTypingComplete={onTypingComplete}
      scrollMemory={scrollMemory}
    />
  );
});

/** Puts a tab's scroller back where the reader left it, and remembers it on the way out. */
function useRememberedScroll<T extends HTMLElement>(memory: Map<number, number>, tab: number) {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    element.scrollTop = memory.get(tab) ?? 0;
    return () => void memory.set(tab, element.scrollTop);
  }, [memory, tab]);
  return ref;
}

const CharactersTab = memo(function CharactersTab({
  characters,
  scroll,
}: {
  characters: readonly Character[];
  scroll: Map<number, number>;
}) {
  const ref = useRememberedScroll<HTMLUListElement>(scroll, GameTab.characters);
  if (characters.length === 0) {
    return <p class={styles.empty}>Очікування на персонажів...</p>;
  }
  return (
    <ul ref={ref} class={styles.characters} aria-label="Персонажі">
      {characters.map((character, i) => (
        <li key={`${i}:${character.id}`}>
          <CharacterCard character={character} />
        </li>
      ))}
    </ul>
  );
});

/** The scene, the goal and the facts are what change while the game runs. */
const KeeperTab = memo(function KeeperTab({
  session,
  currentScene,
  mainGoal,
  keyFacts,
  scroll,
}: {
  session: GameSession;
  currentScene: string;
  mainGoal: string;
  keyFacts: readonly string[];
  scroll: Map<number, number>;
}) {
  const ref = useRememberedScroll<HTMLDivElement>(scroll, GameTab.keeper);
  return (
    <div ref={ref} class={styles.keeper}>
      <KeeperInfoPanel
        keeperProvider={session.keeperProvider}
        playerProvider={session.playerProvider}
        currentScene={currentScene}
        mainGoal={mainGoal}
        keyFacts={keyFacts}
      />
      <div class={styles.share}>
        <ShareButton session={session} />
      </div>
    </div>
  );
});

interface HumanInputBarProps {
  humanPlayers: number;
  index: number;
  name: string;
  value: string;
  /** False while the line just sent is read, before the next person is asked. */
  accepting: boolean;
  onValue: (value: string) => void;
  /** True when the text was taken; only then is the field left. */
  onSubmit: (text: string) => boolean;
}

const MAX_INPUT_LINES = 3;
/** Where CSS sizes the field to its content, the script below leaves it alone. */
const fieldSizesItself =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');
/** Past this share of the limit the counter stands out. */
const COUNTER_WARNING = 0.9;

function HumanInputBar({
  humanPlayers,
  index,
  name,
  value,
  accepting,
  onValue,
  onSubmit,
}: HumanInputBarProps) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const headerId = useId();
  const counterId = useId();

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

  // Each person's turn puts the cursor in the field for them, unless they are on a touch
  // screen, where that would throw the keyboard up over the story.
  useEffect(() => {
    if (accepting && !usingTouch()) fieldRef.current?.focus({ preventScroll: true });
  }, [index, accepting]);

  const send = () => {
    if (!onSubmit(value)) return;
    fieldRef.current?.blur();
  };

  const several = humanPlayers >= 2;
  const count = several ? ` (${index + 1}/${humanPlayers})` : '';
  const near = value.length >= MAX_ACTION_LENGTH * COUNTER_WARNING;
  return (
    <section class={styles.inputBar} aria-labelledby={headerId}>
      <div class={styles.inputTop}>
        {/* With several people at the phone, whose turn it is matters most. */}
        {several ? (
          <h2 class={styles.inputHeader} id={headerId}>
            <Pencil size={16} aria-hidden="true" />
            <span class={styles.inputHeadline}>{name}</span>
            <span class={styles.inputName}>Ваш хід{count}</span>
          </h2>
        ) : (
          <h2 class={styles.inputHeader} id={headerId}>
            <Pencil size={16} aria-hidden="true" />
            <span>Ваш хід</span>
            <span class={styles.inputName}>({name})</span>
          </h2>
        )}
        <span id={counterId} class={near ? styles.counterNear : styles.counter}>
          <span class="visually-hidden">Символів: </span>
          {value.length}/{MAX_ACTION_LENGTH}
        </span>
      </div>
      <div class={styles.inputRow}>
        <textarea
          ref={fieldRef}
          class={`vethrak-field ${styles.input}`}
          rows={1}
          value={value}
          readOnly={!accepting}
          maxLength={MAX_ACTION_LENGTH}
          placeholder={`Що робить ${name}...`}
          aria-labelledby={headerId}
          aria-describedby={counterId}
          enterkeyhint="enter"
          onInput={(event) => onValue(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Enter makes a new line; Ctrl+Enter (Cmd+Enter) sends, as in chat apps.
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
              event.preventDefault();
              send();
            }
          }}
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
