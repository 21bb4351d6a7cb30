import { render, screen, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { KeeperInfoPanel, type KeeperInfoPanelProps } from './KeeperInfoPanel';

const empty: KeeperInfoPanelProps = {
  keeperProvider: undefined,
  playerProvider: undefined,
  currentScene: '',
  mainGoal: '',
  keyFacts: [],
};

function section(title: string): HTMLElement {
  const heading = screen.getByRole('heading', { name: title });
  const group = heading.closest('section');
  if (!group) throw new Error(`no section for ${title}`);
  return group;
}

function providerValues(): (string | null)[] {
  return [...section('AI Провайдери').querySelectorAll('[data-info-value]')].map(
    (v) => v.textContent,
  );
}

describe('KeeperInfoPanel', () => {
  it('a game without names, scene, goal or facts shows the fallbacks and no facts section', () => {
    render(<KeeperInfoPanel {...empty} />);
    expect(providerValues()).toEqual(['N/A', 'N/A']);
    expect(within(section('Поточна сцена')).getByText('Очікується...')).toBeTruthy();
    expect(within(section('Головна мета')).getByText('Очікується...')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Ключові факти' })).toBeNull();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it.each([
    ['both named', 'Gemini', 'Людина', ['Gemini', 'Людина']],
    ['an empty name is shown empty', '', undefined, ['', 'N/A']],
    ['only the player named', undefined, 'Gemini', ['N/A', 'Gemini']],
  ])('providers: %s', (_case, keeperProvider, playerProvider, values) => {
    render(
      <KeeperInfoPanel
        {...empty}
        keeperProvider={keeperProvider}
        playerProvider={playerProvider}
      />,
    );
    expect(providerValues()).toEqual(values);
    expect(section('AI Провайдери').textContent).toContain('Keeper: ');
  });

  it.each([
    ['spaces are shown as they are', '   ', '   '],
    ['a text is shown', 'Туман над пристанню', 'Туман над пристанню'],
    ['empty awaits', '', 'Очікується...'],
  ])('scene and goal: %s', (_case, text, shown) => {
    render(<KeeperInfoPanel {...empty} currentScene={text} mainGoal={text} />);
    for (const title of ['Поточна сцена', 'Головна мета']) {
      const box = section(title).querySelector('[data-accent]');
      expect(box?.textContent).toBe(shown);
    }
  });

  it('scene and goal boxes carry their accent colours', () => {
    render(<KeeperInfoPanel {...empty} />);
    const accent = (title: string) =>
      section(title).querySelector<HTMLElement>('[data-accent]')?.style.borderLeftColor;
    expect(accent('Поточна сцена')).toBe('rgb(139, 0, 0)');
    expect(accent('Головна мета')).toBe('rgb(212, 175, 55)');
  });

  it('lists the key facts in order, unnumbered', () => {
    const keyFacts = ['Маяк згас', 'Листи підроблені', 'Маяк згас'];
    render(<KeeperInfoPanel {...empty} keyFacts={keyFacts} />);
    const facts = within(section('Ключові факти')).getAllByRole('listitem');
    expect(facts.map((f) => f.textContent)).toEqual(keyFacts);
  });
});
