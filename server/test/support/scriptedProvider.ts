/**
 * A storyteller with a script, for tests: predictable text, checks and sanity losses, call
 * counts, and a gate to hold a call open.
 */
import {
  ProviderError,
  type CallOptions,
  type HumanAction,
  type InvestigatorsResult,
  type KeeperInput,
  type KeeperResult,
  type NewGameSettings,
  type OpeningResult,
  type StoryProvider,
  type TurnContext,
} from '../../src/ai/provider';

export interface KeeperCall {
  context: TurnContext;
  input: KeeperInput;
  options: CallOptions;
}

export interface InvestigatorsCall {
  context: TurnContext;
  actingIds: string[];
  humanActions: HumanAction[];
  options: CallOptions;
}

export class ScriptedProvider implements StoryProvider {
  readonly label: string;
  readonly calls = { open: 0, investigators: 0, keeper: 0 };
  readonly openCalls: { settings: NewGameSettings; options: CallOptions }[] = [];
  readonly investigatorCalls: InvestigatorsCall[] = [];
  readonly keeperCalls: KeeperCall[] = [];
  /** Shape of the next answers; tests replace these. */
  investigators: (call: InvestigatorsCall) => Partial<InvestigatorsResult> = () => ({});
  keeper: (call: KeeperCall) => Partial<KeeperResult> = () => ({});
  /** The skills every investigator starts with. */
  skills: Record<string, number> = { Бібліотека: 60, Спостережливість: 45 };
  /** When set, every call waits for it before answering. */
  gate: Promise<void> | null = null;
  /** When set, every call fails with it. */
  failure: ProviderError | null = null;

  constructor(label = 'Сценарій (тест)') {
    this.label = label;
  }

  private async hold(options: CallOptions): Promise<void> {
    if (this.gate) await this.gate;
    if (options.signal?.aborted) throw new ProviderError('скасовано', 'unavailable');
    if (this.failure) throw this.failure;
  }

  async openGame(
    settings: NewGameSettings,
    _id: string,
    options: CallOptions,
  ): Promise<OpeningResult> {
    this.calls.open += 1;
    this.openCalls.push({ settings, options });
    await this.hold(options);
    const names = ['Олена Коваль', 'Тарас Мельник', 'Ірина Бойко', 'Богдан Шевчук'];
    return {
      scenarioType: settings.scenarioType === 'random' ? 'classic' : settings.scenarioType,
      title: 'Маяк на Чорній косі',
      mainGoal: 'Дізнатися, що сталося з доглядачем маяка',
      currentScene: 'Причал біля маяка, туман',
      keeperMessage: 'Туман повзе з моря, і маяк мовчить уже третю ніч.',
      investigators: names.slice(0, settings.charactersCount).map((name, i) => ({
        name,
        profession: ['Журналістка', 'Лікар', 'Бібліотекарка', 'Детектив'][i] ?? 'Слідчий',
        currentSanity: 50,
        maxSanity: 99,
        health: 11,
        skills: { ...this.skills },
        inventory: ['Ліхтар'],
      })),
      keyFacts: ['Доглядач зник'],
      storyState: { step: 0 },
    };
  }

  async investigatorsTurn(
    context: TurnContext,
    actingIds: string[],
    humanActions: HumanAction[],
    options: CallOptions,
  ): Promise<InvestigatorsResult> {
    this.calls.investigators += 1;
    const call = { context, actingIds, humanActions, options };
    this.investigatorCalls.push(call);
    await this.hold(options);
    const first = context.investigators.find((i) => actingIds.includes(i.id));
    return {
      message: first ? `${first.name} оглядає причал (хід ${context.turn}).` : '',
      characterName: first?.name ?? null,
      check: null,
      storyState: { step: context.turn, phase: 'investigators' },
      ...this.investigators(call),
    };
  }

  async keeperTurn(
    context: TurnContext,
    input: KeeperInput,
    options: CallOptions,
  ): Promise<KeeperResult> {
    this.calls.keeper += 1;
    const call = { context, input, options };
    this.keeperCalls.push(call);
    await this.hold(options);
    return {
      message: `Хвилі б'ються об скелі (хід ${context.turn}).`,
      sceneUpdate: null,
      sanityChanges: [],
      inventoryAdds: [],
      newKeyFacts: [],
      finale: false,
      endReason: null,
      storyState: { step: context.turn, phase: 'keeper' },
      ...this.keeper(call),
    };
  }
}
