import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useSyncExternalStore } from 'preact/compat';
import { Bot, Info, Play, Settings, Volume2 } from 'lucide-preact';
import { css, darkGreen, gold, VethrakTextStyles, type Argb } from '../config/appTheme';
import { useNavigator, type ScreenProps } from '../navigation';
import { useUkrainianVoice } from '../speech/voices';
import { VethrakButton } from '../widgets/common/VethrakButton';
import { ApiKeyDialog } from './ApiKeyDialog';
import { ResumeDialog } from './ResumeDialog';
import {
  controlNote,
  durationLabel,
  durationOptions,
  scenarioTypes,
  SetupController,
  type SetupApi,
  type SetupStorage,
} from './setupController';
import styles from './SetupScreen.module.css';

export interface SetupScreenProps extends ScreenProps {
  /** The screen's own server client and storage; real ones unless a test hands in fakes. */
  services?: { api?: SetupApi; storage?: SetupStorage };
}

const titleStyle = VethrakTextStyles.heading(32);
const sectionStyle = VethrakTextStyles.label();

/** Every section heading of the form. */
function sectionLabel(text: string, id: string, htmlFor?: string) {
  return htmlFor === undefined ? (
    <p id={id} class={styles.section} style={sectionStyle}>
      {text}
    </p>
  ) : (
    <label id={id} for={htmlFor} class={styles.section} style={sectionStyle}>
      {text}
    </label>
  );
}

interface SliderProps {
  id: string;
  min: number;
  max: number;
  value: number;
  color: Argb;
  onChange: (value: number) => void;
}

/** A native range with a stop at every whole number; the part left of the thumb is coloured. */
function Slider({ id, min, max, value, color, onChange }: SliderProps) {
  const fraction = max === min ? 0 : (value - min) / (max - min);
  const style = { '--fill': String(fraction), '--active': css(color) } as JSX.CSSProperties;
  return (
    <input
      id={id}
      class={styles.slider}
      type="range"
      min={min}
      max={max}
      step={1}
      value={value}
      style={style}
      onInput={(event) => onChange(Number(event.currentTarget.value))}
    />
  );
}

interface ChipGroupProps<T> {
  labelledBy: string;
  options: readonly { value: T; label: string }[];
  selected: T;
  onSelect: (value: T) => void;
}

/** Single-choice chips as a radio group: one tab stop, arrow keys move the choice. */
function ChipGroup<T>({ labelledBy, options, selected, onSelect }: ChipGroupProps<T>) {
  const groupRef = useRef<HTMLDivElement>(null);
  const move = (from: number, step: number) => {
    const next = (from + step + options.length) % options.length;
    const option = options[next];
    if (option === undefined) return;
    onSelect(option.value);
    groupRef.current?.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
  };
  return (
    <div ref={groupRef} class={styles.chips} role="radiogroup" aria-labelledby={labelledBy}>
      {options.map((option, index) => {
        const checked = option.value === selected;
        return (
          <button
            key={option.label}
            type="button"
            role="radio"
            aria-checked={checked}
            tabIndex={checked ? 0 : -1}
            class={checked ? styles.chipSelected : styles.chip}
            onClick={() => onSelect(option.value)}
            onKeyDown={(event) => {
              if (event.key === 'ArrowRight' || event.key === 'ArrowDown') {
                event.preventDefault();
                move(index, 1);
              } else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') {
                event.preventDefault();
                move(index, -1);
              }
            }}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

const durationChips = durationOptions.map((hours) => ({
  value: hours,
  label: durationLabel(hours),
}));
const scenarioChips = scenarioTypes.map(({ key, label }) => ({ value: key, label }));

/** The first screen: set up a new adventure, start it, or resume the one left running. */
export function SetupScreen({ services }: SetupScreenProps) {
  const navigator = useNavigator();
  const [controller] = useState(
    () =>
      new SetupController({
        navigate: (route, argument) => navigator.replace(route, argument),
        ...services,
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [keyDialogOpen, setKeyDialogOpen] = useState(false);
  const hasUkrainianVoice = useUkrainianVoice();
  const canNarrate = hasUkrainianVoice !== false;
  // Switched on while the voices were still loading, and none of them Ukrainian: off again.
  useEffect(() => {
    if (!canNarrate) controller.setAudioEnabled(false);
  }, [canNarrate, controller]);

  useEffect(() => {
    void controller.open();
    return () => controller.dispose();
  }, [controller]);

  const { charactersCount, humanPlayers, isStarting, notice, resumeOffer } = state;
  const humansPlay = humanPlayers > 0;

  return (
    <main class="vethrak-screen">
      <header class="vethrak-topbar">
        <h1>Vethrak</h1>
        <div class="vethrak-topbar-actions">
          <button
            type="button"
            class="vethrak-icon-button"
            title="API ключ"
            aria-label="API ключ"
            onClick={() => {
              controller.clearKeyError();
              setKeyDialogOpen(true);
            }}
          >
            <Settings size={24} color={css(gold)} aria-hidden="true" />
          </button>
        </div>
      </header>

      <div class={styles.body}>
        <div class={styles.form}>
          <h2 class={styles.title} style={titleStyle}>
            AI Keeper
          </h2>
          <p class={styles.subtitle}>Налаштування нової пригоди</p>

          {sectionLabel(
            `Кількість персонажів: ${charactersCount}`,
            'characters-label',
            'characters-slider',
          )}
          <Slider
            id="characters-slider"
            min={1}
            max={4}
            value={charactersCount}
            color={gold}
            onChange={(value) => controller.setCharactersCount(value)}
          />

          {sectionLabel(`Гравці-люди: ${humanPlayers}`, 'humans-label', 'humans-slider')}
          <Slider
            id="humans-slider"
            min={0}
            max={charactersCount}
            value={humanPlayers}
            color={darkGreen}
            onChange={(value) => controller.setHumanPlayers(value)}
          />

          <p class={humansPlay ? styles.noteHumans : styles.noteAi}>
            {humansPlay ? (
              <Info size={16} class={styles.noteIcon} aria-hidden="true" />
            ) : (
              <Bot size={16} class={styles.noteIcon} aria-hidden="true" />
            )}
            <span>{controlNote(charactersCount, humanPlayers)}</span>
          </p>

          {sectionLabel('Тривалість гри', 'duration-label')}
          <ChipGroup
            labelledBy="duration-label"
            options={durationChips}
            selected={state.duration}
            onSelect={(hours) => controller.setDuration(hours)}
          />

          {sectionLabel('Тип сценарію', 'scenario-label')}
          <ChipGroup
            labelledBy="scenario-label"
            options={scenarioChips}
            selected={state.scenarioType}
            onSelect={(key) => controller.setScenarioType(key)}
          />

          {sectionLabel("Атмосфера (необов'язково)", 'atmosphere-label', 'atmosphere-field')}
          <textarea
            id="atmosphere-field"
            class={`vethrak-field ${styles.mood}`}
            rows={3}
            placeholder="Опишіть бажану атмосферу..."
            spellcheck
            autocorrect="on"
            autocapitalize="sentences"
            value={state.atmosphereInput}
            onInput={(event) => controller.setAtmosphereInput(event.currentTarget.value)}
          />

          <label class={canNarrate ? styles.switchRow : styles.switchRowOff}>
            <Volume2 size={20} class={styles.switchIcon} aria-hidden="true" />
            <span class={styles.switchText}>
              <span class={styles.switchLabel} id="narration-label">
                Озвучення
              </span>
              <span class={styles.switchNote} id="narration-note">
                {canNarrate
                  ? 'Keeper і персонажі читатимуть історію вголос.'
                  : 'На цьому пристрої немає українського голосу.'}
              </span>
            </span>
            <input
              type="checkbox"
              role="switch"
              class={styles.switch}
              checked={canNarrate && state.audioEnabled}
              disabled={!canNarrate}
              aria-labelledby="narration-label"
              aria-describedby="narration-note"
              onChange={(event) => controller.setAudioEnabled(event.currentTarget.checked)}
            />
          </label>

          <div class={styles.start}>
            <VethrakButton
              text="РОЗПОЧАТИ ПРИГОДУ"
              icon={Play}
              isLoading={isStarting}
              {...(isStarting ? {} : { onPressed: () => void controller.startGame() })}
            />
          </div>
        </div>
      </div>

      <div class={styles.noticeArea} role="status">
        {notice !== undefined && (
          <div key={notice.id} class={styles.notice}>
            {notice.text}
          </div>
        )}
      </div>

      {keyDialogOpen && (
        <ApiKeyDialog
          keyInput={state.apiKeyInput}
          hasOwnKey={state.hasOwnKey}
          keyError={state.keyError}
          onKeyInput={(text) => controller.setApiKeyInput(text)}
          onSave={() => void controller.saveApiKey()}
          onClear={() => void controller.clearApiKey()}
          onClose={() => setKeyDialogOpen(false)}
        />
      )}

      {resumeOffer !== undefined && (
        <ResumeDialog
          session={resumeOffer}
          onNewGame={() => controller.declineResume()}
          onResume={() => controller.resume()}
          onDismiss={() => controller.dismissResume()}
        />
      )}
    </main>
  );
}
