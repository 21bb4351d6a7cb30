/**
 * Gemini loaded after the start. The SDK is the largest part of the server, so the server
 * listens first and loads it in the background (or on the first call, whichever comes first).
 * One provider is made and kept: its cool-downs must outlive a call.
 */
import type { StoryProvider } from '../provider';
import { geminiLabel, serverKeyOf } from './identity';
import type { GeminiOptions, GeminiProvider } from './index';

export class LazyGeminiProvider implements StoryProvider {
  readonly label: string;
  readonly hasServerKey: boolean;
  private loading: Promise<GeminiProvider> | null = null;

  constructor(private readonly options: GeminiOptions) {
    this.label = geminiLabel(options.model);
    this.hasServerKey = serverKeyOf(options.apiKey) !== null;
  }

  /**
   * Loads the SDK now, so the first call does not wait for it (a failure waits for that call),
   * then, with a server key, asks Gemini about the configured model for the operator's log.
   */
  preload(): Promise<void> {
    return this.provider().then(
      (provider) => (this.hasServerKey ? provider.inspectModel() : undefined),
      () => undefined,
    );
  }

  async openGame(...args: Parameters<StoryProvider['openGame']>) {
    return (await this.provider()).openGame(...args);
  }

  async investigatorsTurn(...args: Parameters<StoryProvider['investigatorsTurn']>) {
    return (await this.provider()).investigatorsTurn(...args);
  }

  async keeperTurn(...args: Parameters<StoryProvider['keeperTurn']>) {
    return (await this.provider()).keeperTurn(...args);
  }

  private provider(): Promise<GeminiProvider> {
    this.loading ??= import('./index').then(
      ({ GeminiProvider }) => new GeminiProvider(this.options),
      (error: unknown) => {
        // A failed load is tried again by the next call rather than remembered.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
