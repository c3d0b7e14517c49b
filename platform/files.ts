// Phone side of file bytes: expo-file-system, loaded on first use.
import type * as FS from 'expo-file-system';
import { filesOverride, type FileService } from './files-core';

export * from './files-core';

export const phoneFiles = {
  bytes: async (uri) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { File } = require('expo-file-system') as typeof FS;
    return new File(uri).bytes();
  },
} satisfies FileService;

export function files(): FileService {
  return filesOverride() ?? phoneFiles;
}
