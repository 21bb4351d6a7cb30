import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageType } from '../../models/chatMessage';
import { ChatPanel } from './ChatPanel';

// jsdom lays nothing out, so a virtual list builds no rows here; the list itself is
// exercised in Chromium. These cases cover what the panel shows around it.
describe('ChatPanel', () => {
  it('with no messages and not loading shows the book and the waiting text, no list', () => {
    const { container } = render(
      <ChatPanel messages={[]} isLoading={false} onTypingComplete={() => {}} />,
    );
    expect(screen.getByText('Очікування початку...')).toBeTruthy();
    expect(container.querySelector('svg.lucide-book-open')).not.toBeNull();
    expect(screen.queryByRole('log')).toBeNull();
  });

  it.each([
    ['no messages while loading', [], true],
    ['messages while not loading', [new ChatMessage(MessageType.keeper, 'Початок')], false],
  ])('%s shows the log instead', (_case, messages, isLoading) => {
    render(<ChatPanel messages={messages} isLoading={isLoading} onTypingComplete={() => {}} />);
    expect(screen.getByRole('log')).toBeTruthy();
    expect(screen.queryByText('Очікування початку...')).toBeNull();
  });

  it('notices a message appended to the same array at the next rebuild', () => {
    const messages: ChatMessage[] = [];
    const { rerender } = render(
      <ChatPanel messages={messages} isLoading={false} onTypingComplete={() => {}} />,
    );
    expect(screen.queryByRole('log')).toBeNull();
    messages.push(new ChatMessage(MessageType.keeper, 'Перший рядок'));
    rerender(<ChatPanel messages={messages} isLoading={false} onTypingComplete={() => {}} />);
    expect(screen.getByRole('log')).toBeTruthy();
  });
});
