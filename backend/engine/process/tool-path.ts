import fs from 'node:fs';
import path from 'node:path';
import { toolFileName, toolchainFolder, type ToolName } from '../resources';

/** Full path of ffmpeg or ffprobe; fails at once when set-up has not provided it. */
export function toolPath(tool: ToolName, folder: string = toolchainFolder()): string {
  const file = path.join(folder, toolFileName(tool));
  if (!fs.existsSync(file)) {
    throw new Error(
      `${tool} is missing: there is nothing at ${file}. Run \`npm run setup\` to link the toolchain.`,
    );
  }
  return file;
}
