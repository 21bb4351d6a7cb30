import type { z } from 'zod';
import { RequestError, type ActionContext, type ActionReply } from './context';
import { describeIssue } from './validation';

export interface ActionHandler {
  readonly name: string;
  /** Validates the body against the action's schema, then runs it. */
  handle(ctx: ActionContext, body: Record<string, unknown>): Promise<ActionReply>;
}

export function defineAction<S extends z.ZodType>(
  name: string,
  schema: S,
  run: (ctx: ActionContext, request: z.output<S>) => Promise<ActionReply>,
): ActionHandler {
  return {
    name,
    async handle(ctx, body) {
      const parsed = schema.safeParse(body);
      if (!parsed.success) throw new RequestError(400, describeIssue(parsed.error, body));
      return run(ctx, parsed.data);
    },
  };
}
