import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlatformError } from '../../protocol/errors';
import type { AssetName, AssetStore } from '../assets';

/** The repository root, where the assets/ folder lives. */
const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** Assets read from the repository's files (tests and benchmarks in Node). */
export class FileAssetStore implements AssetStore {
  constructor(private readonly _root: string = REPO_ROOT) {}

  async load(name: AssetName): Promise<Uint8Array> {
    try {
      const bytes = await readFile(join(this._root, name));
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw new PlatformError(
        `资源读取失败：${name}（${error instanceof Error ? error.message : String(error)}）`,
        typeof code === 'string' ? code : undefined,
        { cause: error },
      );
    }
  }
}
