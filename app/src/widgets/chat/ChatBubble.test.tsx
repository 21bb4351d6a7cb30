import { act, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, MessageType } from '../../models/chatMessage';
import { countRenders } from '../renderCounter.testing';
import { ChatBubble } from './ChatBubble';

function bubble(container: Element): HTMLElement {
  const el = container.querySelector<HTMLElement>('[data-chat-bubble]');
  if (!el) throw new Error('no bubble');
  return el;
}

describe('ChatBubble', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      'keeper',
      new ChatMessage(MessageType.keeper, 'Туман'),
      'Keeper',
      'left',
      'lucide-eye',
      'rgb(229, 115, 115)',
    ],
    [
      'named player',
      new ChatMessage(MessageType.player, 'Йду', { characterName: 'Ада' }),
      'Ада',
      'right',
      'lucide-user',
      'rgb(156, 204, 101)',
    ],
    [
      'unnamed player',
      new ChatMessage(MessageType.player, 'Йду'),
      'Player',
      'right',
      'lucide-user',
      'rgb(156, 204, 101)',
    ],
    [
      'system',
      new ChatMessage(MessageType.system, 'Помилка: x'),
      'System',
      'center',
      'lucide-info',
      'rgb(179, 179, 179)',
    ],
  ])(
    '%s: label "%s", placed %s, icon %s, label tint %s',
    (_case, message, label, side, icon, tint) => {
      const { container } = render(<ChatBubble message={message} animate={false} />);
      const el = bubble(container);
      expect(el.dataset.side).toBe(side);
      expect(el.dataset.messageType).toBe(message.type);
      const header = screen.getByText(label).parentElement;
      // A light tint for the words; the dark accent stays on the box's edge.
      expect(header?.style.color).toBe(tint);
      expect(header?.querySelector(`svg.${icon}`)).not.toBeNull();
      expect(screen.getByText(message.content)).toBeTruthy();
    },
  );

  it.each([
    [7, '#7'],
    [0, '#0'],
    [123, '#123'],
  ])('turn %i shows %s', (turn, marker) => {
    render(
      <ChatBubble message={new ChatMessage(MessageType.keeper, 'x', { turn })} animate={false} />,
    );
    expect(screen.getByText(marker)).toBeTruthy();
  });

  it('a line without a turn has no marker', () => {
    const { container } = render(
      <ChatBubble message={new ChatMessage(MessageType.keeper, 'без ходу')} animate={false} />,
    );
    expect(container.textContent).not.toContain('#');
  });

  it('shows a server text as text, never as markup', () => {
    const content = '<b>жирний</b><img src=x onerror=alert(1)>';
    const { container } = render(
      <ChatBubble message={new ChatMessage(MessageType.keeper, content)} animate={false} />,
    );
    expect(container.querySelector('b, img')).toBeNull();
    expect(screen.getByText(content)).toBeTruthy();
  });

  it('reveals while animating, then shows the whole text once animate is off', () => {
    vi.useFakeTimers();
    const onTypingComplete = vi.fn();
    const message = new ChatMessage(MessageType.keeper, 'Скрип дверей');
    const { container, rerender } = render(
      <ChatBubble message={message} animate={true} onTypingComplete={onTypingComplete} />,
    );
    const box = bubble(container).lastElementChild;
    expect(box?.getAttribute('aria-busy')).toBe('true');
    act(() => {
      vi.advanceTimersByTime(45);
    });
    expect(box?.textContent).toBe('Скр');
    rerender(<ChatBubble message={message} animate={false} />);
    expect(bubble(container).lastElementChild?.textContent).toBe('Скрип дверей');
    expect(bubble(container).lastElementChild?.hasAttribute('aria-busy')).toBe(false);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(onTypingComplete).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a full reveal calls onTypingComplete once', () => {
    vi.useFakeTimers();
    const onTypingComplete = vi.fn();
    const message = new ChatMessage(MessageType.player, 'Так');
    render(<ChatBubble message={message} animate={true} onTypingComplete={onTypingComplete} />);
    act(() => {
      vi.advanceTimersByTime(45);
    });
    expect(onTypingComplete).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(15);
    });
    expect(onTypingComplete).toHaveBeenCalledTimes(1);
  });

  it('is not redrawn when its message, animate and callback stay the same', () => {
    const message = new ChatMessage(MessageType.keeper, 'Тиша');
    const renders = countRenders();
    try {
      const { rerender } = render(<ChatBubble message={message} animate={false} />);
      expect(renders.count('ChatBubble')).toBe(1);
      rerender(<ChatBubble message={message} animate={false} />);
      expect(renders.count('ChatBubble')).toBe(1);
      rerender(
        <ChatBubble message={new ChatMessage(MessageType.keeper, 'Тиша')} animate={false} />,
      );
      expect(renders.count('ChatBubble')).toBe(2);
      rerender(<ChatBubble message={message} animate={true} />);
      expect(renders.count('ChatBubble')).toBe(3);
    } finally {
      renders.stop();
    }
  });
});
