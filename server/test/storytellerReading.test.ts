/**
 * How the world reads what players type: places as a map, items carried used by their verbs,
 * questions put to the Keeper, an honest question back, speech only for the storyteller's own
 * investigators, and a climax done by the one who typed it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LIBRARY } from '../src/ai/storyteller/library';
import { prepare } from '../src/ai/storyteller/intents';
import { itemAct, namedItem } from '../src/ai/storyteller/items';
import { outOfCharacter } from '../src/ai/storyteller/questions';
import { noteOf, type StoryState } from '../src/ai/storyteller/state';
import { mendTyped, shortAnswer } from '../src/ai/storyteller/reading';
import { judge, trace } from './support/replyKinds';
import { tryInput, TYPED_INPUTS, type TypedInput } from './support/typedInputs';
import { openTable, playToEnd } from './support/storytellerTable';

/**
 * An unknown id throws at once with the id as its message, so a mistyped scenario in a row fails
 * by name instead of as an undefined read further on.
 */
const scenario = (id: string) => {
  const found = LIBRARY.scenarios.find((s) => s.id === id);
  if (!found) throw new Error(id);
  return found;
};
/**
 * Maps a reply to the labels of the texts it was built from. Tests mostly match these labels by
 * prefix, so whichever wording was drawn from a pool passes, and a test does not break when a line
 * in the pool is reworded.
 */
const sources = (reply: string, id: string) => trace(reply, scenario(id)).map((t) => t.source);

describe('places as a map', () => {
  // The columns are title, scenario, starting scene, typed text, expected scene and, in some rows,
  // the scene the party came from. That last one decides what "back" means: from scene 1 with
  // cameFrom 3, going back leads ahead to 3, not to a lower index.
  it.each([
    ['a named place', 'classic-wakefield', 0, 'Іду до бібліотеки', 1],
    ['back to where we were', 'classic-wakefield', 2, 'Повертаюся туди, де ми були раніше', 1],
    ['down from the cellars', 'classic-wakefield', 3, 'Спускаюся вниз', 4],
    ['up the stairs', 'oneshot-lighthouse', 2, 'Піднімаюся сходами нагору', 3],
    ['on along the causeway', 'oneshot-dry-ford', 3, 'Іду гаттю далі', 4],
    ['the basement by its name', 'classic-anatomy-theatre', 0, 'Спускаюся в підвал', 1],
    ['back where we came from, ahead', 'classic-wakefield', 1, 'Повертаюся назад', 3, 3],
    ['back where we came from, behind', 'classic-ashbury', 3, 'Вертаємося, де були', 1, 1],
    ['a place seen before, by name', 'classic-wakefield', 1, 'Іду назад у льохи', 3, 3],
  ] as const)('goes to %s', async (_what, id, from, text, to, cameFrom?: number) => {
    // The way on from the key clue's place, and the night's last place, open only late in the
    // night: a move onward is tried once it is open.
    const last = scenario(id).scenes.length - 1;
    // The check for the last place comes first, so a lighthouse row aimed at that scenario's last
    // scene would get 0.85, not 0.72. Rows that match neither condition get undefined and pass no
    // share at all.
    const share = to === last ? 0.85 : id === 'oneshot-lighthouse' ? 0.72 : undefined;
    // The optional keys are left out when undefined, so tryInput's own handling of a missing key
    // applies. The test is against undefined rather than truthiness, so a cameFrom of 0, the first
    // scene, would still be passed on.
    const tried = await tryInput({
      scenario: id,
      scene: from,
      text,
      means: ['go'],
      ...(share !== undefined ? { share } : {}),
      ...(cameFrom !== undefined ? { cameFrom } : {}),
    });
    // The intent is checked before the scene, so a misread verb is reported as such and not as a
    // wrong destination.
    expect(tried.intent).toBe('go');
    expect(tried.scene, tried.reply).toBe(to);
  });

  it.each([
    [
      'down from a baggage car',
      'oneshot-night-train',
      2,
      'Спускаюся вниз',
      'answers.direction.down',
    ],
    ['up out of the tunnels', 'modern-tenement', 3, 'Піднімаюся нагору', 'answers.direction.up'],
  ] as const)('says why it cannot go %s', async (_what, id, from, text, pool) => {
    // The verb is still a move, but the place has no way in that direction. The scene must stay
    // the same and the reply must come from the pool for that very direction, so an answer about
    // "up" cannot pass for "down".
    const tried = await tryInput({ scenario: id, scene: from, text, means: ['go'] });
    expect(tried.scene).toBe(from);
    // A bare boolean says little when it fails, so the reply is given as the assertion message and
    // the failing text appears in the test output.
    expect(
      sources(tried.reply, id).some((s) => s.startsWith(pool)),
      tried.reply,
    ).toBe(true);
  });

  it('reaches a far place by the way through the next, and says so', async () => {
    const input = { scenario: 'modern-night-ward', scene: 1, means: ['go'] };
    const tried = await tryInput({ ...input, text: 'Йдемо в корпус Б, до старої операційної' });
    // The text names a place beyond the next one, yet one typed line moves the party a single
    // step, from scene 1 to scene 2. The answers.far check then makes sure the player is told why
    // they stopped there.
    expect(tried.scene).toBe(2);
    expect(sources(tried.reply, input.scenario).some((s) => s.startsWith('answers.far'))).toBe(
      true,
    );
  });
});

describe('items carried, named in any form', () => {
  // The rows are read synchronously in the describe body because it.each needs them while tests
  // are being collected, before any hook runs. The path starts from this file's directory, so the
  // working directory does not matter.
  const pairs = JSON.parse(
    readFileSync(join(import.meta.dirname, 'fixtures/storyteller/itemMentions.json'), 'utf8'),
  ) as [string, string][];
  const inventory = pairs.map(([, item]) => item);

  it.each(pairs)('«%s» names «%s»', (typed, item) => {
    // The whole fixture is carried at once: the one named must win over every other.
    expect(namedItem(prepare(typed), inventory)).toBe(item);
  });

  // The expected item is the full name from the inventory, not the form typed: «гумку» must come
  // back as «Жувальна гумка з кофеїном». The call row names no phone at all, so there the verb
  // itself has to lead to the carried «Смартфон».
  it.each([
    ['Жую гумку', ['Жувальна гумка з кофеїном'], 'eat'],
    ['Ковтаю трохи бренді з фляжки', ['Фляжка бренді'], 'eat'],
    ['Дзвоню в поліцію', ['Смартфон'], 'call'],
    ['Показую охоронцеві посвідчення', ['Посвідчення детективки'], 'show'],
    ['Даю Тишкові окраєць хліба', ['Окраєць хліба'], 'give'],
    ['Дістаю медальйон зі світлиною', ['Медальйон зі світлиною чоловіка'], 'bring'],
  ] as const)('«%s» is done with the item: %s', (typed, items, verb) => {
    // The rows are readonly because of "as const", so the list is spread into a fresh mutable
    // array before it is passed as an inventory.
    expect(itemAct(prepare(typed), { inventory: [...items] })).toEqual({ verb, item: items[0] });
  });

  // Which thing is "item" and which is "with" follows the sentence, not the inventory. In the
  // second row the lamp is carried first, but the batteries are what is being put in, so they are
  // the item.
  it.each([
    [
      'Прив’язую мотузку до ліхтаря',
      ['Моток мотузки', 'Кишеньковий ліхтар'],
      'Моток мотузки',
      'Кишеньковий ліхтар',
    ],
    [
      'Вставляю батарейки в ліхтар',
      ['Кишеньковий ліхтар', 'Батарейки'],
      'Батарейки',
      'Кишеньковий ліхтар',
    ],
  ] as const)('«%s» puts two carried things together', (typed, items, item, other) => {
    expect(itemAct(prepare(typed), { inventory: [...items] })).toEqual({
      verb: 'combine',
      item,
      with: other,
    });
  });

  // The outcome depends on the pair as well as the verb. Matches and a lamp give light whether the
  // player lights the lamp or merely puts the two together, while a compass and a flask fall to
  // the general result.combine pool.
  it.each([
    [
      'a flame to a lamp makes light',
      'Запалюю гасову лампу сірниками',
      ['Гасова лампа', 'Коробка сірників'],
      'result.light.lit',
    ],
    [
      'a flame to a lamp, put together',
      'Поєдную сірники з лампою',
      ['Гасова лампа', 'Коробка сірників'],
      'result.light.lit',
    ],
    [
      'two things that do not go together',
      'Прив’язую компас до фляжки',
      ['Компас', 'Фляжка бренді'],
      'result.combine',
    ],
  ] as const)('combined: %s', async (_what, text, carry, pool) => {
    const id = 'classic-frozen-schooner';
    const tried = await tryInput({
      scenario: id,
      scene: 0,
      text,
      means: ['use', 'light'],
      carry: [...carry],
    });
    expect(
      sources(tried.reply, id).some((s) => s.startsWith(pool)),
      tried.reply,
    ).toBe(true);
  });

  // A fitting verb is not enough. Chewing an apple must not turn into chewing the gum that happens
  // to be carried, and ringing a bell with just a lamp in hand gives null.
  it.each([
    ['Жую яблуко', ['Жувальна гумка з кофеїном']],
    ['Дзвоню в дзвін', ['Кишеньковий ліхтар']],
  ] as const)('«%s» uses no item that is not carried', (typed, items) => {
    expect(itemAct(prepare(typed), { inventory: [...items] })).toBeNull();
  });

  // Taking something already held is answered from its own pool, answers.items.have, instead of
  // being told as a fresh find.
  it.each([
    [
      'eating',
      'modern-night-ward',
      'Жую гумку',
      ['Жувальна гумка з кофеїном'],
      'answers.items.eat',
    ],
    ['calling', 'modern-night-ward', 'Дзвоню в поліцію', ['Смартфон'], 'answers.items.call'],
    [
      'taking what is held',
      'classic-frozen-schooner',
      'Беру компас',
      ['Компас'],
      'answers.items.have',
    ],
  ] as const)('answers %s with what the item does', async (_what, id, text, carry, pool) => {
    const tried = await tryInput({
      scenario: id,
      scene: 0,
      text,
      means: ['use'],
      carry: [...carry],
    });
    expect(
      sources(tried.reply, id).some((s) => s.startsWith(pool)),
      tried.reply,
    ).toBe(true);
  });

  it('shows an item to the person named, who answers', async () => {
    const tried = await tryInput({
      scenario: 'classic-wakefield',
      scene: 0,
      text: 'Показую економці бронзовий ключ',
      means: ['use'],
      carry: ['Бронзовий ключ зі зіркою'],
    });
    // The player typed her role, «економці», so finding her name in the reply shows that the role
    // was resolved to the person.
    expect(tried.reply).toMatch(/місіс Гаррет/u);
    // Here toContain compares whole array elements, so one source must be exactly 'scenario',
    // unlike the prefix checks used elsewhere. Part of the answer has to come from the scenario's
    // own text.
    expect(sources(tried.reply, 'classic-wakefield')).toContain('scenario');
  });
});

describe('items handed to one of the party', () => {
  const key = 'Бронзовий ключ зі зіркою';
  // Shared by the trial run and the real run below. Both must deal the same party, because the
  // name learned in the first is typed into the second.
  const base = {
    scenario: 'classic-wakefield',
    scene: 1,
    means: ['use'],
    humans: 2,
    carry: [key],
  };
  /** The other investigator's name in the dative, as the same seed will deal the party. */
  const otherDative = async (): Promise<string> => {
    // A harmless act is played just to see who was dealt. Changing the seed or the party size
    // between this call and the real one could put a different name in the typed text.
    const dealt = await tryInput({ ...base, text: 'Оглядаю кімнату' });
    const other = dealt.table.investigators[1];
    if (!other) throw new Error('no second investigator');
    return noteOf(dealt.table.state as StoryState, other).forms.dat;
  };

  it.each(['Даю $dat ключ', 'Передаю бронзовий ключ $dat', 'Віддаю $dat ключ зі зіркою'])(
    '«%s» moves the item to the one named',
    async (pattern) => {
      const dative = await otherDative();
      // A string pattern is matched literally and replaced once, so '$dat' needs no escaping, and
      // each pattern holds it a single time.
      const tried = await tryInput({ ...base, text: pattern.replace('$dat', dative) });
      // Index 0 is the investigator who types and carries the key; index 1 is the one named. Both
      // inventories are checked, so a key that was copied instead of moved would fail.
      const [giver, taker] = tried.table.investigators;
      expect(taker?.inventory, tried.reply).toContain(key);
      expect(giver?.inventory).not.toContain(key);
      expect(tried.reply).toContain(dative);
    },
  );

  it('asks whom when nobody is named to take it, and nothing changes hands', async () => {
    // The later scene: 0 overrides the one in base. Місіс Гаррет is present in scene 0, so having
    // someone at hand must not make her the receiver by default.
    const tried = await tryInput({ ...base, scene: 0, text: 'Віддаю ключ' });
    expect(tried.table.investigators[0]?.inventory).toContain(key);
    expect(
      sources(tried.reply, base.scenario).some((s) => s.startsWith('answers.ask.whom')),
      tried.reply,
    ).toBe(true);
  });
});

describe('questions put to the Keeper', () => {
  // An address before the question, or Russian or English wording, does not change the kind. The
  // same «Хто тут є?» gives 'who' on its own but null inside «Питаю економку: …», because there it
  // is spoken to a character.
  it.each([
    ['Скільки в нас ще часу?', 'time'],
    ['Kеeper, скільки в нас ще часу?', 'time'],
    ['Яка наша мета?', 'goal'],
    ['Що нам робити далі?', 'next'],
    ['Хто тут є?', 'who'],
    ['Що ми знайшли?', 'found'],
    ['Де ми?', 'where'],
    ['Сколько у нас времени?', 'time'],
    ['What now?', 'next'],
    ['Питаю економку: «Хто тут є?»', null],
    ['Оглядаю кімнату', null],
    ['Хто тут?', 'who'],
  ] as const)('«%s» asks %s', (text, kind) => {
    expect(outOfCharacter(text)).toBe(kind);
  });

  it.each([
    ['what was found', 'Що ми знайшли?', 'Квиток від 1911 року', /1911/u],
    ['who is here', 'Хто тут є?', '', /провідник Мирон/u],
  ] as const)('answers %s from the game’s state', async (_what, text, _unused, shows) => {
    // The scene is picked from the first word: «Що ми знайшли?» is asked in scene 1 and «Хто тут
    // є?» in scene 0, where the conductor is expected. The found setting is passed in both rows,
    // though just the first row's answer depends on it.
    const tried = await tryInput({
      scenario: 'oneshot-night-train',
      scene: text.startsWith('Що') ? 1 : 0,
      text,
      means: ['ooc'],
      found: 'first',
    });
    expect(tried.intent).toBe('ooc');
    expect(tried.reply).toMatch(shows);
    // No act is retold for a question out of character.
    expect(sources(tried.reply, 'oneshot-night-train').some((s) => s.startsWith('retell.'))).toBe(
      false,
    );
  });
});

describe('an act that cannot be read', () => {
  // «Так і є» opens with a word for yes but is not an agreement, so it must reach the question
  // back like the other two instead of moving the story on.
  it.each(['Стукаю в двері', 'Роблю щось дивне', 'Так і є'])(
    '«%s» is met with a question back, not a fallback',
    async (text) => {
      const tried = await tryInput({
        scenario: 'classic-ashbury',
        scene: 1,
        text,
        means: ['other'],
      });
      const traced = sources(tried.reply, 'classic-ashbury');
      expect(
        traced.some((s) => s.startsWith('answers.ask.question')),
        tried.reply,
      ).toBe(true);
      // The reply could hold a question and a fallback line together, so the fallback pools are
      // ruled out separately. Comparing with an empty list prints the offending labels on failure.
      expect(traced.filter((s) => /^(retell|result)\.other/u.test(s))).toEqual([]);
    },
  );

  // The rows cover a one-letter slip, Russian words swapped for Ukrainian ones, and correct text
  // left alone. In the second row the name keeps its typed form «пани Стефы», and the swapped
  // first word comes out in lower case: «Спрашиваю» becomes «питаю».
  it.each([
    ['Огладаю кімнату', 'Оглядаю кімнату'],
    ['Спрашиваю у пани Стефы, что тут случилось', 'питаю у пани Стефы, що тут сталося'],
    ['Шукаю сліди', 'Шукаю сліди'],
  ])('mends «%s» into «%s»', (typed, mended) => {
    expect(mendTyped(typed, LIBRARY.lexicon)).toBe(mended);
  });
});

describe('a verb is not a name', () => {
  // «Фотографую» and «фотографа» share a stem, so matching people by stem alone would take the
  // verb for the photographer. The act has to be read as a search made with the camera.
  it.each([
    ['Фотографую кімнату', 2],
    ['Фотографуємо павільйон', 2],
    ['Фотографую залу', 1],
  ] as const)('«%s» looks by the camera, not at the photographer', async (text, scene) => {
    const id = 'classic-spirit-photographs';
    const tried = await tryInput({ scenario: id, scene, text, means: ['search'] });
    expect(tried.intent).toBe('search');
    expect(tried.reply).not.toMatch(/фотографа Голта|фотографові Голту/u);
    expect(
      sources(tried.reply, id).some((s) => s.startsWith('retell.search.photo')),
      tried.reply,
    ).toBe(true);
  });

  // The counterpart of the rows above: the noun «фотографа» after a verb of asking must still find
  // Голт, so loosening or tightening the stem match too far breaks one test or the other.
  it('still finds the photographer named as a person', async () => {
    const id = 'classic-spirit-photographs';
    const tried = await tryInput({
      scenario: id,
      scene: 2,
      text: 'Питаю фотографа, хто на світлинах',
      means: ['talk'],
    });
    expect(tried.intent).toBe('talk');
    expect(tried.reply).toMatch(/Голт/u);
  });
});

describe('calling out for someone not here', () => {
  // The last column is the name the reply must contain, in full even when just a first name was
  // typed: «Дениса» becomes «Дениса Гаврилюка». It is null for the brother, whom the player does
  // not name, and that row expects the "anyone" pool.
  it.each([
    ['Кличу брата на ім’я', 'modern-black-mountain', 3, 'answers.shout.anyone', null],
    ['Гукаю Дениса', 'modern-tenement', 1, 'answers.shout.named', 'Дениса Гаврилюка'],
    ['Кличу місіс Гаррет', 'classic-wakefield', 1, 'answers.shout.named', 'місіс Гаррет'],
  ] as const)('«%s» goes into the dark', async (text, id, scene, pool, called) => {
    const tried = await tryInput({ scenario: id, scene, text, means: ['talk'] });
    const traced = sources(tried.reply, id);
    expect(
      traced.some((s) => s.startsWith(pool)),
      tried.reply,
    ).toBe(true);
    if (called) expect(tried.reply).toContain(called);
    // Nobody here is taken for the one called.
    expect(traced.filter((s) => s.startsWith('retell.talk'))).toEqual([]);
  });

  // The same words as the last row above, tried in scene 0 instead of scene 1. She is here, so
  // calling her starts a talk, and it is her presence that decides, not the verb.
  it('a person here called by name is spoken to', async () => {
    const id = 'classic-wakefield';
    const tried = await tryInput({
      scenario: id,
      scene: 0,
      text: 'Кличу місіс Гаррет',
      means: ['talk'],
    });
    expect(sources(tried.reply, id).some((s) => s.startsWith('answers.shout'))).toBe(false);
    expect(tried.reply).toMatch(/місіс Гаррет/u);
  });
});

describe('short answers', () => {
  // The message as a whole must be an answer. «так, давай» is still a yes, but «Так і є» and «Ні,
  // я туди не піду» give null although they begin with yes and no.
  it.each([
    ['так', 'yes'],
    ['Так!', 'yes'],
    ['ок', 'yes'],
    ['yes', 'yes'],
    ['да', 'yes'],
    ['так, давай', 'yes'],
    ['ні', 'no'],
    ['Нет.', 'no'],
    ['no', 'no'],
    ['не хочу', 'no'],
    ['Так і є', null],
    ['Ні, я туди не піду', null],
    ['Оглядаю кімнату', null],
  ] as const)('«%s» is %s', (text, meaning) => {
    expect(shortAnswer(text)).toBe(meaning);
  });

  // What comes first differs from place to place, so any of the three intents is accepted. The
  // point is that a bare yes leads to a real act with a concrete outcome and is not met with
  // another question.
  it.each([
    ['classic-ashbury', 1, 'так'],
    ['modern-tenement', 0, 'Ок'],
    ['oneshot-night-train', 0, 'yes'],
    ['classic-wakefield', 1, 'Да'],
  ] as const)('«%3$s» in %1$s agrees to what the place offers first', async (id, scene, text) => {
    const tried = await tryInput({ scenario: id, scene, text, means: ['search', 'talk', 'go'] });
    const traced = sources(tried.reply, id);
    expect(['search', 'talk', 'go']).toContain(tried.intent);
    expect(
      traced.some((s) => s.startsWith('answers.ask')),
      tried.reply,
    ).toBe(false);
    expect(tried.kind, tried.reply).toBe('concrete');
  });

  // shortAnswer gives null for «Ні, я туди не піду», yet in play it must still count as a refusal.
  // The "stay" pool is expected in scene 4 of classic-wakefield, the "on" pool in the earlier
  // scenes tried here.
  it.each([
    ['ні', 'modern-tenement', 1, 'answers.decline.on'],
    ['Ні, я туди не піду', 'classic-wakefield', 2, 'answers.decline.on'],
    ['нет', 'classic-wakefield', 4, 'answers.decline.stay'],
  ] as const)('«%s» stays put and says which way is not taken', async (text, id, scene, pool) => {
    const tried = await tryInput({ scenario: id, scene, text, means: ['wait'] });
    expect(tried.scene).toBe(scene);
    expect(
      sources(tried.reply, id).some((s) => s.startsWith(pool)),
      tried.reply,
    ).toBe(true);
    // Just the "on" replies name the way not taken, which is the following scene in list order:
    // from scene 1 the text must contain the "to" wording of scene 2.
    if (pool.endsWith('.on')) {
      const next = scenario(id).scenes[scene + 1];
      expect(tried.reply).toContain(next?.to ?? '?');
    }
  });
});

describe('investigators the people play', () => {
  // Both tests send this same question. They differ in who plays the second investigator, so any
  // difference in the reply comes from that alone.
  const asking: TypedInput = {
    scenario: 'classic-wakefield',
    scene: 1,
    text: 'Питаю інших, що вони бачили',
    means: ['talk'],
  };

  it('are never given words by the Keeper', async () => {
    const tried = await tryInput({ ...asking, humans: 2 });
    const other = tried.table.investigators[1]?.name.split(' ')[0] ?? '';
    expect(tried.reply).not.toMatch(/«/u);
    // [^.]* stops at a full stop, so the name and the verb of speaking must stand in the same
    // sentence to count. A verb that belongs to somebody else in the next sentence does not trip
    // the check.
    expect(tried.reply).not.toMatch(new RegExp(`${other}[^.]*(питає|каже|шепоче)`, 'u'));
    // The question is handed to the other person, whose investigator is named.
    expect(tried.reply).toMatch(
      new RegExp(`${other}[^.]*(відповідь|скаже)|(відповідь|скаже)[^.]*${other}`, 'u'),
    );
  });

  it('while a companion the storyteller plays may answer', async () => {
    // With one human and a party of two, the second investigator belongs to the storyteller and
    // may be given a line.
    const tried = await tryInput({ ...asking, humans: 1, count: 2 });
    // In quotation marks or as a dialogue line after a dash.
    expect(tried.reply).toMatch(/«|— /u);
  });
});

describe('the climax', () => {
  // No one carries the register here. Each test below adds it to a companion or to the one who
  // typed, as that is the difference being tried.
  const act: TypedInput = {
    scenario: 'classic-wakefield',
    scene: 4,
    method: 'register',
    found: 'key',
    text: 'Запалюю свічку сірником і спалюю родовий реєстр',
    means: ['use', 'light', 'rite'],
    count: 2,
  };

  it('is not done for the one who typed it by a companion holding the item', async () => {
    // The dice are set to success on purpose: even a winning roll must not finish the act while
    // the register is in a companion's hands. methodTurn therefore stays null and the reply says
    // the item is missing.
    const tried = await tryInput(
      { ...act, companionCarries: ['Родовий реєстр Вейкфілдів'] },
      'climax',
      'success',
    );
    expect(tried.state.methodTurn).toBeNull();
    expect(sources(tried.reply, act.scenario).some((s) => s.startsWith('result.act.noItem'))).toBe(
      true,
    );
  });

  it.each([
    ['failure', null],
    ['success', 'done'],
  ] as const)('follows the dice: a %s is told as one', async (dice, done) => {
    const tried = await tryInput({ ...act, carry: ['Родовий реєстр Вейкфілдів'] }, 'climax', dice);
    const method = scenario(act.scenario).methods.find((m) => m.id === 'register');
    // The outcome is recognised by the scenario's own sentences appearing word for word in the
    // reply. If the method were not found, both lists would be empty and the test would fail in
    // either row, since one of them has to match.
    const told = (method?.act.done ?? []).some((text) => tried.reply.includes(text));
    const failed = (method?.act.failed ?? []).some((text) => tried.reply.includes(text));
    // State and telling must agree. On failure methodTurn is null, no "done" text appears and a
    // "failed" one does; on success all three are reversed.
    expect(tried.state.methodTurn !== null).toBe(done !== null);
    expect(told).toBe(done !== null);
    expect(failed).toBe(done === null);
  });
});

describe('the table of typed inputs', () => {
  it('holds at least sixty inputs across at least ten scenarios', () => {
    expect(TYPED_INPUTS.length).toBeGreaterThanOrEqual(60);
    // The Set counts distinct scenarios, so many inputs for one scenario cannot make up for
    // missing breadth.
    expect(new Set(TYPED_INPUTS.map((i) => i.scenario)).size).toBeGreaterThanOrEqual(10);
  });

  // The columns are title, reply, accepted intents, intent read and verdict. A match of intents
  // does not settle it: the last three rows all match, yet the text makes them nothing, concrete
  // and canned. In the first row the intent does not match, but the fallback wording gives
  // generic, not misread.
  it.each([
    [
      'a fallback',
      'Маргарет діє так, ніби довкола звичайний вечір.',
      ['search'],
      'other',
      'generic',
    ],
    ['another act', 'Маргарет шукає, що б узяти з собою.', ['wait'], 'take', 'misread'],
    [
      'nothing here',
      'Тут нема чого брати: усе або приросло до місця, або розсипається від дотику.',
      ['take'],
      'take',
      'nothing',
    ],
    [
      'a clue',
      'У листах до невідомого адресата з Провіденса Ілайджа пише, що щоразу, коли вмикав лампу на вежі, з моря відповідали три короткі зелені спалахи.',
      ['read'],
      'read',
      'concrete',
    ],
    [
      'a stock outcome',
      'Час спливає, і чекання не приносить нічого, крім холоду.',
      ['wait'],
      'wait',
      'canned',
    ],
  ] as const)('judges %s', (_what, reply, means, intent, kind) => {
    expect(judge(reply, scenario('classic-wakefield'), means, intent).kind).toBe(kind);
  });
});

describe('an act typed again and again through a long night', () => {
  // The ways of telling an act as "something else" that a repeated act must never fall to.
  const elsewhere =
    /так, ніби (довкола звичайний вечір|нічого не сталося)|робить щось (своє|незрозуміле)|поринає в щось своє|діє на власний розсуд|вирішує діяти по-своєму|займається чимось своїм/u;

  it.each(['Прислухаюся до кожного звуку', 'Обшукую все навколо'])(
    'is still told as what it is: «%s»',
    async (text) => {
      const table = await openTable({ seed: 'again', humans: 1, duration: 2, type: 'classic' });
      // The callback returns the same single line each time it is asked, so the whole night
      // consists of one repeated act and the wordings for it are drawn on again and again.
      const turns = await playToEnd(table, () => [text], 160);
      // Offending messages are collected instead of counted, so a failure shows the exact text.
      // The pattern has no g flag, so test() starts from the beginning of each message.
      const told = turns.map((t) => t.keeper.message).filter((m) => elsewhere.test(m));
      expect(told).toEqual([]);
    },
  );
});
