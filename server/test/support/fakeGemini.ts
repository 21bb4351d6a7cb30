/** A stand-in for the Gemini REST endpoint on 127.0.0.1, answering from a script. */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GeminiRequest {
  path: string;
  apiKey: string | undefined;
  body: Record<string, unknown>;
}

export interface GeminiAnswer {
  status?: number;
  /** The model's text, wrapped as a candidate. */
  text?: string;
  /** A raw JSON body instead (for errors). */
  body?: unknown;
}

export interface FakeGemini {
  baseUrl: string;
  requests: GeminiRequest[];
  answer: (request: GeminiRequest) => GeminiAnswer;
  close(): Promise<void>;
}

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Which call a request is, told by the schema it asks for. */
export function callKind(request: GeminiRequest): 'opening' | 'investigators' | 'keeper' {
  const text = JSON.stringify(request.body);
  if (text.includes('keeperMessage')) return 'opening';
  if (text.includes('checkSkill')) return 'investigators';
  return 'keeper';
}

export async function startFakeGemini(): Promise<FakeGemini> {
  const fake: FakeGemini = {
    baseUrl: '',
    requests: [],
    answer: () => ({ status: 500, body: { error: { code: 500, message: 'no script' } } }),
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    void read(req).then((raw) => {
      const key = req.headers['x-goog-api-key'];
      const request: GeminiRequest = {
        path: req.url ?? '',
        apiKey: typeof key === 'string' ? key : undefined,
        body: raw ? (JSON.parse(raw) as Record<string, unknown>) : {},
      };
      fake.requests.push(request);
      const answer = fake.answer(request);
      const body = answer.body ?? {
        candidates: [
          {
            content: { role: 'model', parts: [{ text: answer.text ?? '' }] },
            finishReason: 'STOP',
          },
        ],
      };
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** Valid model answers for each call, for a game of `count` investigators. */
export function modelAnswer(kind: ReturnType<typeof callKind>, count = 2): string {
  if (kind === 'opening') {
    return JSON.stringify({
      scenarioType: 'modern',
      title: 'Сигнал з глибини',
      mainGoal: 'Знайти джерело сигналу',
      currentScene: 'Покинута радіостанція',
      keeperMessage: 'Радіо шипить, і крізь шум пробивається чийсь голос.',
      investigators: Array.from({ length: count }, (_, i) => ({
        name: `Слідчий ${i + 1}`,
        profession: 'Інженер',
        sanity: 65,
        health: 12,
        skills: [
          { name: 'Електрика', value: 70 },
          { name: 'Спостережливість', value: 50 },
        ],
        inventory: ['Паяльник'],
      })),
      keyFacts: ['Сигнал повторюється щоночі'],
      notes: 'Голос належить зниклому оператору.',
    });
  }
  if (kind === 'investigators') {
    return JSON.stringify({
      message: 'Слідчий 1 крутить ручку настройки.',
      characterName: 'Слідчий 1',
      checkCharacterId: 'char_1',
      checkSkill: 'Електрика',
    });
  }
  return JSON.stringify({
    message: 'Голос вимовляє ваші імена.',
    sceneUpdate: 'Радіостанція, ніч',
    sanityChanges: [{ characterId: 'char_1', delta: -2, reason: 'голос' }],
    inventoryAdds: [],
    newKeyFacts: ['Голос знає імена'],
    finale: false,
    endReason: '',
    notes: 'Оператор ще живий.',
  });
}
