// JSON files of a world's tree, read and written as the stand-in's commands keep them.
import type { World } from './worlds.ts';

/** The parsed file, or undefined when it is missing or not JSON. */
export function readJson(world: World, path: string): unknown {
  const data = world.files.get(path);
  if (!data) return undefined;
  try {
    return JSON.parse(data.toString('utf8'));
  } catch {
    return undefined;
  }
}

export function writeJson(world: World, path: string, value: unknown): void {
  world.files.set(path, Buffer.from(JSON.stringify(value, null, 1)));
}
