// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The client reads replies by the names of the protocol's reply types, so a field renamed
// there must fail the client's own type check, not only the server's.

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repliesPath = resolve(appDir, '../protocol/src/replies.ts');
const replies = readFileSync(repliesPath, 'utf8');

const config = ts.getParsedCommandLineOfConfigFile(
  resolve(appDir, 'tsconfig.json'),
  { noEmit: true },
  { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
);
if (config === undefined) throw new Error('app/tsconfig.json did not parse');
const parsed = config;

let previous: ts.Program | undefined;

/** The client's errors when the protocol's reply types read as `text`. */
function clientErrors(text: string): string[] {
  const host = ts.createCompilerHost(parsed.options);
  const read = host.readFile.bind(host);
  const same = (name: string) => resolve(name) === repliesPath;
  host.readFile = (name) => (same(name) ? text : read(name));
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, onError, fresh) =>
    same(name)
      ? ts.createSourceFile(name, text, language)
      : getSourceFile(name, language, onError, fresh);
  const program = ts.createProgram({
    rootNames: parsed.fileNames,
    options: parsed.options,
    host,
    oldProgram: previous,
  });
  previous = program;
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file !== undefined && resolve(d.file.fileName).startsWith(appDir + '/'))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('reply fields renamed in the protocol', () => {
  it('the client type-checks against the protocol as it is', () => {
    expect(clientErrors(replies)).toEqual([]);
  }, 120_000);

  it.each([
    ['KeeperTurnReply.scene_update', 'scene_update?: string;', 'scene_updated?: string;'],
    ['PlayerTurnReply.player_message', 'player_message: string;', 'player_text: string;'],
    ['CharacterJson.current_sanity', 'current_sanity: number;', 'sanity_now: number;'],
    ['Refusal.code', 'code?: RefusalCode;', 'reason_code?: RefusalCode;'],
    ['SessionJson.game_log', 'game_log: LogLineJson[];', 'log: LogLineJson[];'],
  ])(
    'renaming %s fails the client’s build',
    (_, before, after) => {
      expect(replies.split(before)).toHaveLength(2);
      const oldName = before.replace(/\??:.*$/, '');
      const errors = clientErrors(replies.replace(before, after));
      expect(errors.some((message) => message.includes(`"${oldName}"`))).toBe(true);
    },
    120_000,
  );
});
