// The bytes of a local picture file: expo-file-system on the phone, fetch(uri)
// in a browser (blob: and data: links), fixture files in tests.

export interface FileService {
  bytes(uri: string): Promise<Uint8Array>;
}

let override: FileService | null = null;

export function setFiles(next: FileService | null): void {
  override = next;
}

export function filesOverride(): FileService | null {
  return override;
}

/** Files for tests: a URI not in the map cannot be read. */
export function memoryFiles(files: Record<string, Uint8Array> = {}) {
  const map = new Map(Object.entries(files));
  return {
    map,
    bytes: async (uri: string) => {
      const b = map.get(uri);
      if (!b) throw new Error(`no such file: ${uri}`);
      return b;
    },
  } satisfies FileService & Record<string, unknown>;
}
