// The member commands posted to `api/`, dispatched on the form's `cmd`. Each command module
// registers its handler here; a name without a handler gets the unknown-command reply.
import type { Req } from './http-util.ts';
import type { UploadedFile } from './multipart.ts';
import type { World } from './worlds.ts';

export interface CommandContext {
  world: World;
  /** The posted form, decoded with the legacy rule; for a multipart upload its text fields as sent. */
  form: Record<string, string>;
  /** The files of a multipart upload; none for a form POST. */
  files?: UploadedFile[];
  /** The form body as it was posted, for a command that reads a field with another decoder. */
  raw?: string;
  req: Req;
}

/** A text is sent as it is (text lines, negative codes); anything else is sent as JSON. */
export type CommandReply = string | object;
export type CommandHandler = (ctx: CommandContext) => CommandReply | Promise<CommandReply>;

export const UNKNOWN_COMMAND = { ok: false, msg: 'Unknown command..' } as const;

const commands = new Map<string, CommandHandler>();

/** Sets the handler of a command (replacing one already set); returns a function that removes it. */
export function registerCommand(name: string, handler: CommandHandler): () => void {
  commands.set(name, handler);
  return () => {
    if (commands.get(name) === handler) commands.delete(name);
  };
}

export function runCommand(ctx: CommandContext): CommandReply | Promise<CommandReply> {
  const handler = commands.get(ctx.form.cmd ?? '');
  return handler ? handler(ctx) : UNKNOWN_COMMAND;
}
