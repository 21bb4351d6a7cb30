import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/json';
import { NavigatorProvider, type Navigator } from '../navigation';
import { SetupScreen } from './SetupScreen';
import { Deferred, FakeApi, FakeStorage } from './setupFakes.testing';

function renderSetup(initial: { sessionId?: string; apiKey?: string } = {}) {
  const log: string[] = [];
  const api = new FakeApi(log);
  const storage = new FakeStorage(log, initial);
  const replace = vi.fn<Navigator['replace']>();
  const view = render(
    <NavigatorProvider value={{ replace }}>
      <SetupScreen argument={undefined} services={{ api, storage }} />
    </NavigatorProvider>,
  );
  return { api, storage, replace, log, view };
}

/** Lets the screen's background tasks (resume check, key load) run to their end. */
async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

const charactersSlider = () => screen.getByRole('slider', { name: /^Кількість персонажів:/ });
const humansSlider = () => screen.getByRole('slider', { name: /^Гравці-люди:/ });
const startButton = () => screen.getByRole('button', { name: 'РОЗПОЧАТИ ПРИГОДУ' });

function slide(slider: HTMLElement, value: number): void {
  fireEvent.input(slider, { target: { value: String(value) } });
}

function checkedIn(groupName: string): string[] {
  const group = screen.getByRole('radiogroup', { name: groupName });
  return within(group)
    .getAllByRole('radio')
    .filter((radio) => radio.getAttribute('aria-checked') === 'true')
    .map((radio) => radio.textContent ?? '');
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the form', () => {
  it('opens on its defaults', async () => {
    renderSetup();
    await settle();

    expect(screen.getByRole('heading', { level: 1, name: 'Vethrak' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'AI Keeper' })).toBeTruthy();
    expect(screen.getByText('Налаштування нової пригоди')).toBeTruthy();
    expect((charactersSlider() as HTMLInputElement).value).toBe('2');
    expect(humansSlider()).toMatchObject({ value: '0', min: '0', max: '2', step: '1' });
    expect(charactersSlider()).toMatchObject({ min: '1', max: '4', step: '1' });
    expect(checkedIn('Тривалість гри')).toEqual(['1 год']);
    expect(checkedIn('Тип сценарію')).toEqual(['Випадковий']);
    const mood = screen.getByRole('textbox', { name: "Атмосфера (необов'язково)" });
    expect(mood).toMatchObject({ value: '', rows: 3, placeholder: 'Опишіть бажану атмосферу...' });
    expect(startButton().getAttribute('aria-disabled')).toBeNull();
    const gear = screen.getByRole('button', { name: 'API ключ' });
    expect(gear.getAttribute('title')).toBe('API ключ');
  });

  it('lowers the human players with the characters, never raises them', () => {
    renderSetup();
    slide(charactersSlider(), 4);
    slide(humansSlider(), 3);
    slide(charactersSlider(), 2);

    expect(screen.getByText('Кількість персонажів: 2')).toBeTruthy();
    expect(screen.getByText('Гравці-люди: 2')).toBeTruthy();
    expect(humansSlider()).toMatchObject({ value: '2', max: '2' });
    expect(screen.getByText('Всі 2 персонажів під вашим контролем. Keeper — ШІ.')).toBeTruthy();

    slide(charactersSlider(), 4);
    expect(screen.getByText('Гравці-люди: 2')).toBeTruthy();
    expect(humansSlider()).toMatchObject({ value: '2', max: '4' });
  });

  it('gives the human players a single step with one character', () => {
    renderSetup();
    slide(charactersSlider(), 1);
    expect(humansSlider()).toMatchObject({ min: '0', max: '1', value: '0' });
    slide(humansSlider(), 1);
    expect(screen.getByText('Всі 1 персонажів під вашим контролем. Keeper — ШІ.')).toBeTruthy();
  });

  it.each([
    [4, 4, 'Всі 4 персонажів під вашим контролем. Keeper — ШІ.', 'info'],
    [3, 2, 'Ви керуєте 2 з 3. Решта — ШІ. Keeper — ШІ.', 'info'],
    [4, 1, 'Ви керуєте 1 з 4. Решта — ШІ. Keeper — ШІ.', 'info'],
    [3, 0, 'Всі персонажі керуються ШІ. Ви спостерігаєте.', 'bot'],
  ])('with %i characters and %i humans notes "%s"', (characters, humans, text, icon) => {
    const { view } = renderSetup();
    slide(charactersSlider(), characters);
    slide(humansSlider(), humans);

    const note = screen.getByText(text).closest('p');
    expect(note?.textContent).toBe(text);
    expect(note?.querySelector(`svg.lucide-${icon}`)).not.toBeNull();
    expect(
      view.container.querySelector(`svg.lucide-${icon === 'bot' ? 'info' : 'bot'}`),
    ).toBeNull();
  });

  it.each([
    ['Тривалість гри', ['30 хв', '1 год', '2 год', '4 год'], '30 хв'],
    ['Тип сценарію', ['Випадковий', 'Класичний', 'Сучасний', 'Ваншот'], 'Сучасний'],
  ])('keeps exactly one %s chip selected', (group, labels, pick) => {
    renderSetup();
    const radios = within(screen.getByRole('radiogroup', { name: group })).getAllByRole('radio');
    expect(radios.map((radio) => radio.textContent)).toEqual(labels);

    fireEvent.click(screen.getByRole('radio', { name: pick }));
    expect(checkedIn(group)).toEqual([pick]);
    fireEvent.click(screen.getByRole('radio', { name: pick }));
    expect(checkedIn(group)).toEqual([pick]);
  });

  it('moves the chip choice with the arrow keys, wrapping around', () => {
    renderSetup();
    const oneHour = screen.getByRole('radio', { name: '1 год' });
    fireEvent.keyDown(oneHour, { key: 'ArrowRight' });
    expect(checkedIn('Тривалість гри')).toEqual(['2 год']);
    expect(document.activeElement?.textContent).toBe('2 год');
    fireEvent.keyDown(screen.getByRole('radio', { name: '2 год' }), { key: 'ArrowRight' });
    fireEvent.keyDown(screen.getByRole('radio', { name: '4 год' }), { key: 'ArrowRight' });
    expect(checkedIn('Тривалість гри')).toEqual(['30 хв']);
    fireEvent.keyDown(screen.getByRole('radio', { name: '30 хв' }), { key: 'ArrowLeft' });
    expect(checkedIn('Тривалість гри')).toEqual(['4 год']);
  });

  it('starts with what the form shows', async () => {
    const { api } = renderSetup();
    slide(charactersSlider(), 3);
    slide(humansSlider(), 1);
    fireEvent.click(screen.getByRole('radio', { name: '4 год' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Класичний' }));
    fireEvent.input(screen.getByRole('textbox'), { target: { value: '  Старий маяк\n' } });
    fireEvent.click(startButton());
    await settle();

    expect(api.requests.find((r) => r.action === 'startGame')?.settings?.toJson()).toMatchObject({
      scenario_type: 'classic',
      atmosphere: 'Старий маяк',
      characters_count: 3,
      audio_enabled: false,
      human_players: 1,
    });
    expect(api.requests.find((r) => r.action === 'startGame')?.settings?.duration).toBe(4);
  });
});

describe('narration', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function speech(lang: string) {
    vi.stubGlobal('speechSynthesis', {
      getVoices: () => [{ name: 'Голос', lang }],
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    });
  }

  it('sends the switch as "audio_enabled" where the device speaks Ukrainian', async () => {
    speech('uk-UA');
    const { api } = renderSetup();
    const narration = screen.getByRole('switch', { name: 'Озвучення' });
    expect((narration as HTMLInputElement).disabled).toBe(false);
    fireEvent.click(narration);
    fireEvent.click(startButton());
    await settle();
    expect(api.requests.find((r) => r.action === 'startGame')?.settings?.audioEnabled).toBe(true);
  });

  it.each([
    ['has only other voices', () => speech('en-US')],
    ['has no speech at all', () => vi.stubGlobal('speechSynthesis', undefined)],
  ])('says so on the switch when the device %s', async (_what, device) => {
    device();
    renderSetup();
    await settle();
    const narration = screen.getByRole<HTMLInputElement>('switch', { name: 'Озвучення' });
    expect(narration.disabled).toBe(true);
    expect(narration.checked).toBe(false);
    expect(screen.getByText('На цьому пристрої немає українського голосу.')).toBeTruthy();
  });
});

describe('starting', () => {
  it('shows the progress look and ignores taps while a start runs, then the notice', async () => {
    const { api, replace } = renderSetup();
    const reply = new Deferred<JsonObject>();
    api.script('startGame', reply);
    fireEvent.click(startButton());
    await settle();

    expect(startButton().getAttribute('aria-busy')).toBe('true');
    expect(within(startButton()).getByRole('progressbar')).toBeTruthy();
    fireEvent.click(startButton());
    await settle();
    expect(api.requests.filter((r) => r.action === 'startGame')).toHaveLength(1);
    // The rest of the form stays usable meanwhile.
    slide(charactersSlider(), 3);
    expect(screen.getByText('Кількість персонажів: 3')).toBeTruthy();

    await act(async () => reply.resolve({ success: false, error: 'Немає вільних Keeper' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Помилка: Exception: Немає вільних Keeper');
    expect(startButton().getAttribute('aria-busy')).toBeNull();
    expect(replace).not.toHaveBeenCalled();
  });

  it('hands the new game to the game screen', async () => {
    const { replace } = renderSetup();
    fireEvent.click(startButton());
    await settle();
    expect(replace).toHaveBeenCalledOnce();
    expect(replace.mock.calls[0]?.[0]).toBe('/game');
    expect(replace.mock.calls[0]?.[1]).toHaveProperty('session.status', 'playing');
  });

  it('releases its server client when the screen goes', () => {
    const { api, view } = renderSetup();
    view.unmount();
    expect(api.disposed).toBe(true);
  });
});

describe('the key dialog', () => {
  async function openDialog() {
    fireEvent.click(screen.getByRole('button', { name: 'API ключ' }));
    await settle();
    return screen.getByRole('dialog', { name: 'Налаштування' });
  }

  const keyField = () => screen.getByLabelText<HTMLInputElement>('Gemini API ключ:');
  const serverStatus = 'Використовується доступ сервера (ключ не потрібен)';
  const ownStatus = 'Використовується ваш ключ';

  it('shows an obscured field, its help and the server status at first', async () => {
    renderSetup();
    await settle();
    const dialog = await openDialog();

    expect(keyField()).toMatchObject({ type: 'password', placeholder: 'AIza...', value: '' });
    expect(keyField().getAttribute('autocomplete')).toBe('off');
    expect(keyField().getAttribute('autocapitalize')).toBe('off');
    expect(within(dialog).getByText(serverStatus)).toBeTruthy();
    expect(within(dialog).getByRole('link').getAttribute('href')).toBe(
      'https://aistudio.google.com/apikey',
    );
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([
      '1. Перейдіть на https://aistudio.google.com/apikey',
      '2. Увійдіть через Google акаунт',
      '3. Натисніть "Get API Key" -> "Create API Key"',
      '4. Скопіюйте ключ та вставте тут',
    ]);
  });

  it.each([
    ['only spaces', '            ', undefined, serverStatus],
    ['10 characters', 'AIza123456', undefined, serverStatus],
    ['10 characters inside spaces', '  AIza123456  ', undefined, serverStatus],
    ['11 characters', 'AIza1234567', 'AIza1234567', ownStatus],
    ['11 characters inside spaces', '  AIza1234567 \t', 'AIza1234567', ownStatus],
  ])('saving %s', async (_name, typed, stored, status) => {
    const { storage } = renderSetup();
    await settle();
    const dialog = await openDialog();
    fireEvent.input(keyField(), { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Зберегти' }));
    await settle();

    expect(storage.apiKey).toBe(stored);
    expect(within(dialog).getByText(status)).toBeTruthy();
    expect(keyField().value).toBe(typed);
    expect(screen.getByRole('dialog', { name: 'Налаштування' })).toBe(dialog);
  });

  it('clears a stored key, and empties the field even when nothing is stored', async () => {
    const { storage } = renderSetup({ apiKey: 'AIzaStoredKey123' });
    await settle();
    const dialog = await openDialog();
    expect(keyField().value).toBe('AIzaStoredKey123');
    expect(within(dialog).getByText(ownStatus)).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Очистити' }));
    await settle();
    expect(storage.apiKey).toBeUndefined();
    expect(keyField().value).toBe('');
    expect(within(dialog).getByText(serverStatus)).toBeTruthy();

    fireEvent.input(keyField(), { target: { value: 'never saved' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Очистити' }));
    await settle();
    expect(keyField().value).toBe('');
    expect(within(dialog).getByText(serverStatus)).toBeTruthy();
    expect(storage.log.filter((call) => call === 'storage.clearGeminiApiKey')).toHaveLength(2);
  });

  it.each([
    ['"Закрити"', () => fireEvent.click(screen.getByRole('button', { name: 'Закрити' }))],
    ['Escape', () => fireEvent(screen.getByRole('dialog'), new Event('cancel'))],
    ['a tap outside', () => fireEvent.click(screen.getByRole('dialog'))],
  ])('closes with %s and keeps the unsaved text for next time', async (_name, close) => {
    const { storage } = renderSetup();
    await settle();
    await openDialog();
    fireEvent.input(keyField(), { target: { value: 'AIza-unsaved' } });
    close();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();

    await openDialog();
    expect(keyField().value).toBe('AIza-unsaved');
    expect(storage.apiKey).toBeUndefined();
  });

  it('does not close on a tap inside', async () => {
    renderSetup();
    await settle();
    await openDialog();
    fireEvent.click(keyField());
    fireEvent.click(screen.getByText('Як отримати безкоштовний ключ:'));
    expect(screen.getByRole('dialog', { name: 'Налаштування' })).toBeTruthy();
  });

  it('says why when the browser cannot keep the key', async () => {
    const { storage } = renderSetup();
    storage.faults.saveGeminiApiKey = new Error('blocked');
    await settle();
    const dialog = await openDialog();
    fireEvent.input(keyField(), { target: { value: 'AIzaSyA-1234567' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Зберегти' }));
    await settle();

    expect(within(dialog).getByRole('alert').textContent).toBe(
      'Не вдалося зберегти ключ на цьому пристрої.',
    );
    expect(within(dialog).getByText(serverStatus)).toBeTruthy();
    expect(storage.apiKey).toBeUndefined();
  });
});

describe('the resume offer', () => {
  async function offer(turn: number | undefined) {
    const rig = renderSetup({ sessionId: 'session_17' });
    rig.api.script('getGameState', {
      success: true,
      session: { id: 'session_17', status: 'playing', turn_counter: turn },
    });
    await settle();
    return { ...rig, dialog: screen.getByRole('dialog', { name: 'Незавершена гра' }) };
  }

  it.each([
    [12, 'Знайдено активну сесію (хід 12). Продовжити гру?'],
    [undefined, 'Знайдено активну сесію (хід 0). Продовжити гру?'],
  ])('shows the turn %s', async (turn, text) => {
    const { dialog } = await offer(turn);
    expect(within(dialog).getByText(text)).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Нова гра', 'Продовжити']);
  });

  it('"Продовжити" goes to the game with the session itself', async () => {
    const { dialog, replace, storage } = await offer(3);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Продовжити' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(replace).toHaveBeenCalledOnce();
    expect(replace.mock.calls[0]?.[0]).toBe('/game');
    expect(replace.mock.calls[0]?.[1]).toMatchObject({ id: 'session_17', turnCounter: 3 });
    expect(storage.sessionId).toBe('session_17');
  });

  it('"Нова гра" forgets the game and stays', async () => {
    const { dialog, replace, storage } = await offer(3);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Нова гра' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(storage.sessionId).toBeUndefined();
    expect(replace).not.toHaveBeenCalled();
  });

  it.each([
    ['Escape', () => fireEvent(screen.getByRole('dialog'), new Event('cancel'))],
    ['a tap outside', () => fireEvent.click(screen.getByRole('dialog'))],
  ])('%s closes it with neither effect', async (_name, close) => {
    const { replace, storage } = await offer(3);
    close();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(storage.sessionId).toBe('session_17');
    expect(replace).not.toHaveBeenCalled();
  });
});
