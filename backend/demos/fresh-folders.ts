// The folders a demo download writes into: a demo folder of its own, made new in this run and
// never one that was there before (a second install goes to "Name (2)"), and sub-folders made
// inside it one level at a time, so no folder met on the way can be a link to somewhere else.
import fs from 'node:fs/promises';
import path from 'node:path';

const MAX_NUMBERED = 99;

const exists = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EEXIST';

/** Makes `parent/name`, or the first free "name (n)" beside it; answers the folder made. */
export async function makeFreshFolder(parent: string, name: string): Promise<string> {
  await fs.mkdir(parent, { recursive: true });
  for (let n = 1; n <= MAX_NUMBERED; n++) {
    const folder = path.join(parent, n === 1 ? name : `${name} (${n})`);
    try {
      await fs.mkdir(folder);
      return folder;
    } catch (error) {
      if (!exists(error)) throw error;
    }
  }
  throw new Error(`every folder from "${name}" to "${name} (${MAX_NUMBERED})" is taken`);
}

/** Sub-folders of one fresh folder, each made by this download or refused. */
export class FreshTree {
  readonly #root: string;
  readonly #made = new Set<string>();

  constructor(root: string) {
    this.#root = root;
    this.#made.add(root);
  }

  /** Makes every folder from the root down to `folder`, which lies inside it. */
  async make(folder: string): Promise<void> {
    const segments = path.relative(this.#root, folder).split(path.sep).filter(Boolean);
    let at = this.#root;
    for (const segment of segments) {
      at = path.join(at, segment);
      if (this.#made.has(at)) continue;
      try {
        await fs.mkdir(at);
      } catch (error) {
        if (exists(error)) {
          throw new Error(`the demo folder already holds ${segment}`, { cause: error });
        }
        throw error;
      }
      this.#made.add(at);
    }
  }

  /** Removes the folders made here that are still empty, deepest first. */
  async removeEmpty(): Promise<void> {
    const deepestFirst = [...this.#made].sort((a, b) => b.length - a.length);
    for (const folder of deepestFirst) await fs.rmdir(folder).catch(() => undefined);
  }
}
