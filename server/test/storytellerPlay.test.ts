/**
 * The Keeper answers what a player does: each kind of act against a small scene whose every
 * object, person and clue the test knows (test/fixtures/storyteller), and the consequence it
 * gets. Turns run with the server's own dice and rules between the storyteller's calls.
 */
import { describe, expect, it } from 'vitest';
import type { Scenario } from '../src/ai/storyteller/content/schema';
import { declineName, accusativeItem } from '../src/ai/storyteller/names';
import { firstMention, prepare, readAction } from '../src/ai/storyteller/intents';
import { LIBRARY } from '../src/ai/storyteller/library';
import { expand, Memory, ENDING_LIMIT, spareNames } from '../src/ai/storyteller/text';
import { Rng } from '../src/rules/random';
import {
  atShare,
  FIXTURE_SHELF,
  openTable,
  playTurn,
  sceneDue,
  type Dice,
  type Table,
} from './support/storytellerTable';

const manor = FIXTURE_SHELF.scenarios[0] as Scenario;
const [hall, garden, , chapel] = manor.scenes as [
  Scenario['scenes'][0],
  Scenario['scenes'][0],
  Scenario['scenes'][0],
  Scenario['scenes'][0],
];
const marta = manor.people.find((p) => p.id === 'marta');
const hnat = manor.people.find((p) => p.id === 'hnat');

type State = Record<string, unknown>;

/** A solo game in the manor's hall, its one investigator ours to equip. */
async function hallTable(
  setup: { skills?: Record<string, number>; inventory?: string[]; state?: State } = {},
): Promise<Table> {
  const table = await openTable({
    shelf: FIXTURE_SHELF,
    type: 'classic',
    humans: 1,
    seed: 'manor',
  });
  const me = table.investigators[0];
  if (!me) throw new Error('no investigator');
  me.skills = setup.skills ?? {
    Пильність: 60,
    Слух: 50,
    Бібліотека: 55,
    Психологія: 50,
    Бійка: 45,
    Сховатися: 45,
    Окультизм: 50,
  };
  me.inventory = setup.inventory ?? ['Блокнот'];
  table.state = { ...(table.state as State), ...setup.state };
  return table;
}

const me = (table: Table) => table.investigators[0] as Table['investigators'][0];

async function act(table: Table, text: string, dice: Dice = 'success') {
  return playTurn(table, [text], dice);
}

describe('a typed action is read by its intent, whatever the inflection', () => {
  it.each([
    ['Уважно оглядаю кімнату', 'search'],
    ['Обшукаю скриню', 'search'],
    ['Прочитаю щоденник', 'read'],
    ['Питаю Марту, що сталося', 'talk'],
    ['Беру лампу', 'take'],
    ['Використовую мотузку', 'use'],
    ['Б’ю по портрету', 'attack'],
    ['Ховаюся за сходами', 'hide'],
    ['Тікаю щодуху', 'flee'],
    ['Іду додому, з мене досить', 'leave'],
    ['Піду до саду', 'go'],
    ['Чекаю', 'wait'],
    ['Прислухаюся', 'listen'],
    ['Запалюю свічку', 'light'],
    ['Гашу лампу', 'douse'],
    ['Молюся', 'rite'],
    ['Зламую замок', 'tech'],
    ['Відкручую кінгстон', 'tech'],
    ['Вмикаю фонограф', 'operate'],
    ['Заводжу грамофон', 'operate'],
    ['Вмикаю ліхтарик', 'light'],
    ['Вимикаю ліхтар', 'douse'],
    ['Переглядаю журнал чергувань', 'search'],
    ['Перев’язую рану Тарасові', 'aid'],
    ['Співаю пісню', 'odd'],
    ['I search the room', 'search'],
    ['...', 'wait'],
    ['Відчиняю вікно', 'other'],
  ])('%s → %s', (text, intent) => {
    expect(readAction(text, LIBRARY.lexicon, LIBRARY.phrases.odd).intent).toBe(intent);
  });
});

describe('a typed word names what its stem begins', () => {
  it.each([
    ['Іду до вагона-ресторану', 'ресторан', 14],
    ['Іду до вагона-ресторану', 'вагон', 7],
    ['Оглядаю холодний камін', 'хол', -1],
    ['Іду до холу', 'хол', 7],
  ])('«%s» and «%s»', (text, stem, at) => {
    expect(firstMention(prepare(text), [stem])).toBe(at);
  });
});

describe('each act against the hall gets its consequence', () => {
  const diaryFact = hall.clues.find((c) => c.id === 'diary')?.fact;

  it.each([
    {
      name: 'a search of the place where a clue lies finds it, uncontested',
      text: 'Оглядаю скриню під сходами',
      check: null,
      expect: (r: Awaited<ReturnType<typeof act>>) => {
        expect(r.keeper.newKeyFacts).toContain(diaryFact);
        expect(r.keeper.inventoryAdds.map((a) => a.item)).toContain('Щоденник господаря');
      },
    },
    {
      name: 'a search of where a clue lies, in the words it was spoken of, finds it',
      text: 'Обшукую все під сходами',
      check: null,
      expect: (r: Awaited<ReturnType<typeof act>>) =>
        expect(r.keeper.newKeyFacts).toContain(diaryFact),
    },
    {
      name: 'a search with nothing named is contested and, won, turns something up',
      text: 'Обшукую все довкола',
      check: 'Пильність',
      expect: (r: Awaited<ReturnType<typeof act>>) => expect(r.keeper.newKeyFacts).toHaveLength(1),
    },
    {
      name: 'taking an object that can be carried hands it over',
      text: 'Беру гасову лампу',
      check: null,
      expect: (r: Awaited<ReturnType<typeof act>>) =>
        expect(r.keeper.inventoryAdds.map((a) => a.item)).toEqual(['Гасова лампа']),
    },
    {
      name: 'striking an object tells what breaks',
      text: 'Б’ю по портрету',
      check: null,
      expect: (r: Awaited<ReturnType<typeof act>>) =>
        expect(r.keeper.message).toContain('суха троянда'),
    },
    {
      name: 'hiding with nothing to hide from costs time, not a roll',
      text: 'Ховаюся під сходами',
      check: null,
      expect: (r: Awaited<ReturnType<typeof act>>) => expect(r.keeper.newKeyFacts).toEqual([]),
    },
    {
      name: 'singing in a haunted house draws something and costs nerve',
      text: 'Співаю пісню на все горло',
      check: null,
      expect: (r: Awaited<ReturnType<typeof act>>) =>
        expect(r.keeper.sanityChanges.some((s) => s.characterId === 'char_1' && s.delta < 0)).toBe(
          true,
        ),
    },
    {
      name: 'using gear nobody carries comes to nothing',
      text: 'Використовую револьвер',
      check: null,
      expect: (r: Awaited<ReturnType<typeof act>>) => {
        expect(r.keeper.inventoryAdds).toEqual([]);
        expect(r.keeper.message).not.toMatch(/стріля|постріл|набо/u);
      },
    },
    {
      name: 'an act in another language is read by its English verb',
      text: 'I search the room',
      check: 'Пильність',
      expect: (r: Awaited<ReturnType<typeof act>>) => expect(r.keeper.newKeyFacts).toHaveLength(1),
    },
    {
      name: 'winding a device sets it going, it is not set on fire',
      text: 'Заводжу грамофон',
      check: null,
      expect: (r: Awaited<ReturnType<typeof act>>) => {
        expect(r.keeper.message).toContain('платівка без назви');
        expect(r.keeper.message).not.toMatch(/запалює|вогонь|полум/iu);
      },
    },
    {
      name: 'an act with no verb the Keeper knows, done to a thing here, looks at it',
      text: 'Струшую пил із портрета',
      check: 'Пильність',
      expect: (r: Awaited<ReturnType<typeof act>>) =>
        expect(r.keeper.message).toContain('господар тримає ключ'),
    },
    {
      name: 'a question with nobody named is put to whoever is here',
      text: 'Що тут сталося?',
      check: null,
      expect: (r: Awaited<ReturnType<typeof act>>) =>
        expect(r.keeper.message).toContain(marta?.topics?.happened[0]?.slice(0, 30) ?? '—'),
    },
    {
      name: 'a question about someone elsewhere is put to the one here',
      text: 'Що ви знаєте про сторожа?',
      check: null,
      expect: (r: Awaited<ReturnType<typeof act>>) => {
        expect(r.keeper.message).toMatch(/економка Марта|Економка Марта/u);
        expect(r.keeper.message).not.toContain(`немає ${hnat?.name.gen ?? '—'}`);
      },
    },
    {
      name: 'a way to a place that is not there is told once, as no way',
      text: 'Іду до млина',
      check: null,
      expect: (r: Awaited<ReturnType<typeof act>>) => {
        expect(r.keeper.sceneUpdate).toBeNull();
        expect(r.keeper.message).not.toMatch(/(іде|йде|рушає|прямує) (далі|вперед|туди)/u);
        expect(r.keeper.message).toMatch(/не пройти|немає|не дійти|нічого, крім темряви/u);
      },
    },
    {
      name: 'switching on a thing with a key is no fire',
      text: 'Вмикаю сирену ключем',
      check: null,
      expect: (r: Awaited<ReturnType<typeof act>>) =>
        expect(r.keeper.message).not.toMatch(/запалює|підпалює|вогонь|полум/iu),
    },
    {
      name: 'an act the Keeper cannot place still gets an answer',
      text: 'Відчиняю вікно',
      check: null,
      expect: (r: Awaited<ReturnType<typeof act>>) =>
        expect(r.keeper.message.length).toBeGreaterThan(100),
    },
  ])('$name', async ({ text, check, expect: verify }) => {
    const table = await hallTable();
    const played = await act(table, text);
    expect(played.players.check?.skillName ?? null).toBe(check);
    if (played.players.check) expect(played.players.check.characterId).toBe('char_1');
    // The act is retold in the Keeper's words, never pasted back.
    expect(played.keeper.message).not.toContain(text);
    expect(played.keeper.message).toContain(me(table).name.split(' ')[0] ?? '—');
    verify(played);
  });

  it('a lost contest turns nothing up', async () => {
    const table = await hallTable();
    const played = await act(table, 'Обшукую все довкола', 'failure');
    expect(played.players.check?.skillName).toBe('Пильність');
    expect(played.keeper.newKeyFacts).toEqual([]);
  });

  it.each([
    {
      name: 'a clue that is not the key stays hidden, and the place says it hides something',
      scene: 1,
      method: 'bell',
      text: 'Оглядаю тіло садівника',
      skill: 'Медицина',
      found: false,
    },
    {
      name: 'the key clue is found at a price',
      scene: 2,
      method: 'prayer',
      text: 'Оглядаю запорошену полицю',
      skill: 'Бібліотека',
      found: true,
    },
  ])('a lost check on a named clue: $name', async ({ scene, method, text, skill, found }) => {
    const table = await hallTable({
      state: { methodId: method, scene, visited: [0, scene], met: ['marta', 'hnat'] },
    });
    table.scene = manor.scenes[scene]?.description ?? '';
    // Late enough for the method's key clue to be within reach.
    atShare(table, 0.65);
    const start = me(table).currentSanity;
    const played = await act(table, text, 'failure');
    expect(played.players.check?.skillName).toBe(skill);
    expect(played.keeper.newKeyFacts.length > 0).toBe(found);
    if (found) expect(me(table).currentSanity).toBeLessThan(start);
    else expect(played.keeper.message).toMatch(/щось є|щось там є|щось ховається/u);
    // A look at a body is not first aid, whatever the skill rolled.
    expect(played.keeper.message).not.toMatch(/перев[’']яз|бинт/u);
  });

  it.each([
    ['with a gun, a shot', ['Револьвер'], /стріляє/u],
    ['without one, a blow', ['Блокнот'], /б’є|трощити|замахується/u],
  ])('«Стріляю в портрет» %s', async (_name, inventory, told) => {
    const played = await act(await hallTable({ inventory }), 'Стріляю в портрет');
    expect(played.keeper.message).toMatch(told);
  });

  it('a listen is contested with hearing while anything is hidden', async () => {
    const played = await act(await hallTable(), 'Прислухаюся до кожного звуку');
    expect(played.players.check?.skillName).toBe('Слух');
  });

  it('light is only for those who carry it', async () => {
    const dark = await act(await hallTable({ inventory: ['Блокнот'] }), 'Запалюю світло');
    const lit = await act(await hallTable({ inventory: ['Ліхтар'] }), 'Запалюю світло');
    expect(dark.keeper.message).toMatch(/нема чим|немає|порожнечу|нишпорять/u);
    expect(lit.keeper.message).not.toMatch(/нема чим|нишпорять по кишенях/u);
  });

  it('walking away is warned once, and the second time ends the night in defeat', async () => {
    const table = await hallTable();
    const first = await act(table, 'Іду додому');
    expect(first.keeper.finale).toBe(false);
    const second = await act(table, 'Кидаю все й іду геть звідси');
    expect(second.keeper.finale).toBe(true);
    expect(second.keeper.outcome).toBe('defeat');
    expect(second.keeper.endReason).toBe(manor.endings.leave.reason);
    expect(second.result.end?.outcome).toBe('defeat');
  });

  it('going on moves the party; a locked way needs what opens it', async () => {
    const locked = await act(await hallTable(), 'Іду до саду');
    expect(locked.keeper.sceneUpdate ?? locked.result.currentScene).not.toBe(garden.description);
    expect(locked.keeper.message).toContain('Хвіртка до саду замкнена');
    const open = await act(await hallTable({ inventory: ['Ключ від саду'] }), 'Іду до саду');
    expect(open.keeper.sceneUpdate).toBe(garden.description);
    // The arrival shows someone leaning on a spade; he is then named in other words.
    expect(open.keeper.message).toContain(hnat?.intro[1] ?? '—');
    expect(open.keeper.message.split('спершись на лопату').length).toBe(2);
  });

  it('a way the night opens this turn anyway is not first told to be locked', async () => {
    const table = await hallTable();
    // The first turn the clock would move the party on to the garden by itself.
    while (sceneDue(table) < 1) table.playSeconds += 30;
    const played = await act(table, 'Іду до саду');
    expect(played.keeper.sceneUpdate).toBe(garden.description);
    expect(played.keeper.message).not.toContain('Хвіртка до саду замкнена');
  });

  it.each([
    ['bell', true],
    ['prayer', false],
  ] as const)('the garden as the method "%s" furnishes it', async (method, props) => {
    const table = await hallTable({ inventory: ['Ключ від саду'], state: { methodId: method } });
    const arrived = await act(table, 'Іду до саду');
    const own = manor.methods.find((m) => m.id === 'bell')?.props.garden?.description;
    expect(arrived.keeper.sceneUpdate).toBe(props ? own : garden.description);
    const looked = await act(table, 'Оглядаю тачку');
    expect(looked.keeper.message.includes('слід черевика')).toBe(props);
  });

  it('a blow to a person turns them away for good', async () => {
    const table = await hallTable();
    const blow = await act(table, 'Б’ю економку Марту');
    expect(blow.keeper.sanityChanges.some((s) => s.delta < 0)).toBe(true);
    const asked = await act(table, 'Питаю Марту, що тут сталося?');
    expect(
      marta?.topics?.happened.some((line) => asked.keeper.message.includes(line.slice(0, 30))),
    ).toBe(false);
    expect(asked.keeper.message).toMatch(
      /не скаже|не довіряє|відвертається|мовчить|затискає рота/u,
    );
  });
});

describe('people answer in their own voice', () => {
  it.each([
    ['Питаю Марту: що тут сталося?', 'happened'],
    ['Питаю економку, куди подівся господар', 'missing'],
    ['Розпитую Марту, чого тут боятися', 'danger'],
    ['Питаю Марту про це місце', 'place'],
    ['Питаю Марту, хто вона і як давно тут', 'self'],
    ['Питаю Марту, що вона бачила', 'happened'],
    ['Питаю Марту про портрет', 'place'],
    ['Питаю Марту про садок', 'place'],
    ['Питаю Марту про неї саму', 'self'],
  ] as const)('%s is answered by Marta on "%s"', async (text, topic) => {
    const played = await act(await hallTable(), text);
    expect(played.players.check).toBeNull();
    const lines = marta?.topics?.[topic] ?? [];
    expect(lines.some((line) => played.keeper.message.includes(line.replace(/[.]$/u, '')))).toBe(
      true,
    );
    expect(played.keeper.message).toMatch(/економка Марта|Економка Марта/u);
  });

  it('tells what she knows when asked, and hands over what she holds', async () => {
    const table = await hallTable();
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await act(table, 'Питаю Марту про ключі'));
    const facts = answers.flatMap((a) => a.keeper.newKeyFacts);
    expect(facts).toContain(hall.clues.find((c) => c.id === 'keys')?.fact);
  });

  it('one met for the first time is seen before the question put to them', async () => {
    const table = await hallTable({ state: { met: [] } });
    const played = await act(table, 'Питаю Марту: що тут сталося?');
    const text = played.keeper.message;
    const intro = marta?.intro.map((line) => text.indexOf(line)).find((at) => at >= 0) ?? -1;
    expect(intro).toBeGreaterThanOrEqual(0);
    // Nothing names her before she is there.
    expect(text.slice(0, intro)).not.toMatch(/Март/u);
  });

  it('one who does not speak meets a question with silence', async () => {
    const table = await hallTable({ state: { scene: 2, visited: [0, 1, 2], met: ['marta'] } });
    table.scene = manor.scenes[2]?.description ?? '';
    const tyshko = manor.people.find((p) => p.id === 'tyshko');
    const played = await act(table, 'Питаю хлопчика, що тут сталося?');
    expect(played.keeper.message).toContain(tyshko?.silent?.[0] ?? '—');
    expect(played.keeper.newKeyFacts).toEqual([]);
  });

  it('a question put to a thing where nobody speaks is asked of the thing, and meets silence', async () => {
    const table = await hallTable({ state: { scene: 2, visited: [0, 1, 2], met: ['tyshko'] } });
    table.scene = manor.scenes[2]?.description ?? '';
    const played = await act(table, 'Питаю полицю: де господар?');
    expect(played.keeper.message).toMatch(/(на|очей з) (запорошену полицю|того, що бачить)/u);
    expect(played.keeper.message).not.toMatch(/ні до кого|у порожнечу|в темряву/u);
  });

  it('a person who is elsewhere cannot answer', async () => {
    const played = await act(await hallTable(), 'Питаю сторожа Гната, що він бачив');
    expect(played.keeper.message).toContain(hnat?.name.gen ?? '—');
    expect(hnat?.topics?.happened.some((l) => played.keeper.message.includes(l.slice(0, 25)))).toBe(
      false,
    );
  });
});

describe('the finale is won by the method found in play', () => {
  const bell = manor.methods.find((m) => m.id === 'bell');
  const prayer = manor.methods.find((m) => m.id === 'prayer');
  const inChapel = (method: string, found: string[]): State => ({
    methodId: method,
    scene: 3,
    visited: [0, 1, 2, 3],
    found,
    met: ['marta', 'hnat'],
    arrivedTurn: 9,
  });

  async function finale(
    method: string,
    found: string[],
    inventory: string[],
    text: string,
    dice: Dice = 'success',
  ) {
    const table = await hallTable({ inventory, state: inChapel(method, found) });
    table.scene = chapel.description;
    atShare(table, 0.85);
    return act(table, text, dice);
  }

  it.each([
    {
      name: 'the bell, known and carried',
      method: 'bell',
      found: ['bell-note'],
      inventory: ['Мотузка дзвону'],
      text: 'Б’ю в дзвін мотузкою тричі',
      done: true,
    },
    {
      name: 'the prayer, known and carried, read well',
      method: 'prayer',
      found: ['prayer-book'],
      inventory: ['Старий требник'],
      text: 'Читаю молитву з требника біля вівтаря',
      done: true,
    },
    {
      name: 'the bell, rung without knowing why',
      method: 'bell',
      found: [],
      inventory: ['Мотузка дзвону'],
      text: 'Б’ю в дзвін мотузкою',
      done: false,
    },
    {
      name: 'the prayer, known but the book left behind',
      method: 'prayer',
      found: ['prayer-book'],
      inventory: ['Блокнот'],
      text: 'Читаю молитву біля вівтаря',
      done: false,
    },
    {
      name: 'the bell, with a verb of the hands',
      method: 'bell',
      found: ['bell-note'],
      inventory: ['Мотузка дзвону'],
      text: 'Підключаю мотузку до дзвона',
      done: true,
    },
    {
      name: 'the lantern, switched on: a light, and the act',
      method: 'lantern',
      found: ['lantern-note'],
      inventory: ['Ліхтар сторожа Гната'],
      text: 'Вмикаю ліхтар на вівтарі',
      done: true,
    },
    {
      name: 'the lantern named in a question to the one who owns it is only a question',
      method: 'lantern',
      found: ['lantern-note'],
      inventory: ['Ліхтар сторожа Гната'],
      text: 'Питаю Гната: звідки цей ліхтар?',
      done: false,
    },
  ])('$name', async ({ method, found, inventory, text, done }) => {
    const played = await finale(method, found, inventory, text);
    const act = manor.methods.find((m) => m.id === method)?.act;
    const told = act?.done.some((t) => played.keeper.message.includes(t)) ?? false;
    expect(told).toBe(done);
    expect(played.keeper.finale).toBe(done);
    if (done) {
      expect(played.keeper.outcome).toBe('victory');
      expect(played.result.end?.outcome).toBe('victory');
    }
  });

  it.each([
    {
      name: 'a victory whose last mind breaks this turn ends in madness, not in triumph',
      sanity: 1,
      text: 'Співаю пісню на все горло',
      dice: 'success',
      ends: 'defeat',
    },
    {
      // Whatever the dice bring, the last words read are the story's own ending.
      name: 'a victory whose last mind hangs on the dice ends as the worst they can bring',
      sanity: 9,
      text: 'Обшукую все довкола',
      dice: 'fumble',
      ends: 'defeat',
    },
    {
      name: 'a victory whose mind is safe is told as one',
      sanity: 40,
      text: 'Прислухаюся',
      dice: 'success',
      ends: 'victory',
    },
  ] as const)('$name', async ({ sanity, text, dice, ends }) => {
    const table = await hallTable({
      inventory: ['Мотузка дзвону'],
      state: { ...inChapel('bell', ['bell-note']), methodTurn: 15 },
    });
    table.scene = chapel.description;
    atShare(table, 0.85);
    me(table).currentSanity = sanity;
    const played = await act(table, text, dice);
    const told = (texts: readonly string[]) => texts.some((t) => played.keeper.message.includes(t));
    expect(played.keeper.outcome).toBe(ends);
    expect(played.keeper.finale).toBe(ends !== null);
    expect(told(bell?.victory.text ?? [])).toBe(ends === 'victory');
    expect(told(manor.endings.defeat.text)).toBe(ends === 'defeat');
    // Whatever the dice did, the server's end is the story's.
    if (ends !== null) expect(played.result.end?.outcome).toBe(ends);
    else expect(played.result.end === null || played.result.end.cause === 'all-out').toBe(true);
  });

  it('a failed rite does not win', async () => {
    const played = await finale(
      'prayer',
      ['prayer-book'],
      ['Старий требник'],
      'Читаю молитву з требника',
      'fumble',
    );
    expect(played.players.check?.skillName).toBe('Окультизм');
    expect(played.keeper.finale).toBe(false);
    expect(prayer?.act.failed.some((t) => played.keeper.message.includes(t))).toBe(true);
  });
});

describe('names are declined', () => {
  it.each([
    ['Томас', 'm', ['Томаса', 'Томасові', 'Томаса', 'Томасом', 'Томасе']],
    ['Клара', 'f', ['Клари', 'Кларі', 'Клару', 'Кларою', 'Кларо']],
    ['Ольга', 'f', ['Ольги', 'Ользі', 'Ольгу', 'Ольгою', 'Ольго']],
    ['Андрій', 'm', ['Андрія', 'Андрієві', 'Андрія', 'Андрієм', 'Андрію']],
    ['Марія', 'f', ['Марії', 'Марії', 'Марію', 'Марією', 'Маріє']],
    ['Ілля', 'm', ['Іллі', 'Іллі', 'Іллю', 'Іллею', 'Ілле']],
    ['Петро', 'm', ['Петра', 'Петрові', 'Петра', 'Петром', 'Петре']],
    ['Рут', 'f', ['Рут', 'Рут', 'Рут', 'Рут', 'Рут']],
  ] as const)('%s', (name, gender, [gen, dat, acc, ins, voc]) => {
    expect(declineName(name, gender)).toMatchObject({ gen, dat, acc, ins, voc });
  });

  it.each([
    ['Стара книга', 'Стару книгу'],
    ['Флакон морської води', 'Флакон морської води'],
    ['Свічка', 'Свічку'],
    ['Окуляри', 'Окуляри'],
    ['Службова інструкція машиніста', 'Службову інструкцію машиніста'],
    ['Сокира сторожа', 'Сокиру сторожа'],
    ['Чорна свічка', 'Чорну свічку'],
    ['Гасова лампа', 'Гасову лампу'],
  ])('%s is carried as «%s»', (item, acc) => expect(accusativeItem(item)).toBe(acc));
});

describe('templates speak to who is there', () => {
  const voice = {
    gender: 'f' as const,
    forms: declineName('Клара', 'f'),
    gear: new Set<'light'>(['light']),
  };
  it.each([
    ['[Ти|Ви] чекаєте', 1, 'Ти чекаєте'],
    ['[Ти|Ви] чекаєте', 3, 'Ви чекаєте'],
    ['$Name <пішов|пішла> до $nameGen', 2, 'Клара пішла до Клари'],
    ['$Name присвічує @light', 2, 'Клара присвічує'],
  ])('«%s» for %i', (template, party, out) => {
    expect(expand(template, new Rng('t'), { voice, party, pools: {} })).toBe(out);
  });

  it.each([
    ['$Name простукує стіни @indoor', false, 'Клара простукує стіни'],
    ['$Name простукує стіни @indoor', true, null],
    ['$Name дивиться на зорі @outdoor', true, 'Клара дивиться на зорі'],
    ['$Name дивиться на зорі @outdoor', false, null],
  ])('«%s» under the open sky: %s', (template, outdoor, out) => {
    expect(expand(template, new Rng('t'), { voice, party: 1, pools: {}, outdoor })).toBe(out);
  });

  it('will not mention gear the speaker does not carry', () => {
    expect(expand('$Name стріляє @gun', new Rng('t'), { voice, party: 1, pools: {} })).toBeNull();
  });

  it.each([
    [
      'a name opening two sentences running',
      'Юзеф слухає. Рев заглушує все, і Юзеф не чує. Юзеф озирається.',
      'Юзеф слухає. Рев заглушує все, і Юзеф не чує. Він озирається.',
    ],
    [
      'not when someone else is named in between',
      'Юзеф питає Мирона. Юзеф чекає.',
      'Юзеф питає Мирона. Юзеф чекає.',
    ],
    ['a woman', 'Клара слухає. Клара чекає.', 'Клара слухає. Вона чекає.'],
    [
      'not when the name opens with another word',
      'Клара слухає. Кларине серце б’ється.',
      'Клара слухає. Кларине серце б’ється.',
    ],
  ])('spares %s', (_name, text, out) => {
    expect(
      spareNames(text, [
        { name: 'Юзеф', gender: 'm' },
        { name: 'Клара', gender: 'f' },
      ]),
    ).toBe(out);
  });

  it(`lets a four-word ending close at most ${ENDING_LIMIT} sentences`, () => {
    const memory = new Memory([]);
    const endings = [
      'Один крок і ніч не спить.',
      'Другий крок і ніч не спить.',
      'Третій крок і ніч не спить.',
    ];
    for (const text of endings) {
      expect(memory.isFresh(text)).toBe(true);
      memory.remember(text);
    }
    expect(memory.isFresh('Четвертий крок і ніч не спить.')).toBe(false);
    expect(new Memory(memory.list()).isFresh('Четвертий крок і ніч не спить.')).toBe(false);
  });
});
