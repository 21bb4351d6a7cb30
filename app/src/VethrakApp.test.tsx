import { act, render, screen, waitFor } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { describe, expect, it, vi } from 'vitest';
import { useNavigator, type Navigator, type ScreenProps } from './navigation';

// Each screen is replaced by a probe that reports its argument and its lifetime.
const lifecycle: string[] = [];
let navigator: Navigator | undefined;

function probe(name: string) {
  return function Probe({ argument }: ScreenProps) {
    navigator = useNavigator();
    useEffect(() => {
      lifecycle.push(`mount ${name}`);
      return () => lifecycle.push(`unmount ${name}`);
    }, []);
    return <p>{`${name}:${JSON.stringify(argument) ?? 'none'}`}</p>;
  };
}

vi.mock('./screens/SetupScreen', () => ({ SetupScreen: probe('setup') }));
vi.mock('./screens/GameScreen', () => ({ GameScreen: probe('game') }));
vi.mock('./screens/GameEndScreen', () => ({ GameEndScreen: probe('end') }));

const { VethrakApp } = await import('./VethrakApp');

describe('VethrakApp', () => {
  it('opens on the setup route with the title and language of the app', () => {
    render(<VethrakApp />);
    expect(screen.getByText('setup:none')).toBeTruthy();
    expect(document.title).toBe('AI Vethrak');
    expect(document.documentElement.lang).toBe('uk');
    expect(document.documentElement.style.getPropertyValue('--gold')).toBe('#D4AF37');
  });

  it('replaces the one live screen, carrying the argument, without history entries', async () => {
    lifecycle.length = 0;
    const historyLength = window.history.length;
    render(<VethrakApp />);
    act(() => navigator?.replace('/game', { session: 'new' }));
    // The game and end screens come in chunks of their own; once shown, their effects run.
    const shown = async (text: string, name: string) => {
      expect(await screen.findByText(text)).toBeTruthy();
      await waitFor(() => expect(lifecycle.at(-1)).toBe(`mount ${name}`));
    };
    await shown('game:{"session":"new"}', 'game');
    act(() => navigator?.replace('/end', 'done'));
    await shown('end:"done"', 'end');
    act(() => navigator?.replace('/'));
    expect(screen.getByText('setup:none')).toBeTruthy();
    expect(lifecycle).toEqual([
      'mount setup',
      'unmount setup',
      'mount game',
      'unmount game',
      'mount end',
      'unmount end',
      'mount setup',
    ]);
    expect(window.history.length).toBe(historyLength);
  });

  it('builds a fresh screen when a route replaces itself', () => {
    lifecycle.length = 0;
    render(<VethrakApp />);
    act(() => navigator?.replace('/'));
    expect(lifecycle).toEqual(['mount setup', 'unmount setup', 'mount setup']);
  });
});
