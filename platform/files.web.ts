// Browser side of file bytes: the picker hands blob: or data: links, which
// fetch reads.
import { filesOverride, type FileService } from './files-core';

export * from './files-core';

export const browserFiles = {
  bytes: async (uri) => {
    const res = await fetch(uri);
    if (!res.ok) throw new Error(`could not read ${uri}: ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
} satisfies FileService;

export function files(): FileService {
  return filesOverride() ?? browserFiles;
}
