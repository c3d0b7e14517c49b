// Links through which an image view shows a picture the app holds as bytes.
// A photo waiting to upload is shown from its local file; in a browser that
// file is an object URL, which dies with the page, so a photo restored after a
// reload needs a link made anew from the bytes the outbox kept. On the phone a
// file URI outlives the app and no link is ever made.

export interface PictureLinks {
  /** Whether a picture's local link, taken in an earlier run of the app, still shows it. */
  lasts(uri: string): boolean;
  /** A link that shows these bytes until it is released; null where none can be made. */
  make(bytes: Uint8Array, type: string): string | null;
  /** Frees a link `make` gave; showing it afterwards fails. */
  release(link: string): void;
}

let override: PictureLinks | null = null;

export function setPictureLinks(next: PictureLinks | null): void {
  override = next;
}

export function pictureLinksOverride(): PictureLinks | null {
  return override;
}

/** Links for tests: "blob:" links die with the run, as a browser's do; each link made is recorded. */
export function memoryPictureLinks(lasting: (uri: string) => boolean = (uri) => !/^blob:/i.test(uri)) {
  /** Links made and not released, with the bytes and type each shows. */
  const live = new Map<string, { bytes: Uint8Array; type: string }>();
  const made: string[] = [];
  const released: string[] = [];
  return {
    live,
    made,
    released,
    lasts: lasting,
    make: (bytes: Uint8Array, type: string): string | null => {
      const link = `memory:picture/${made.length + 1}`;
      made.push(link);
      live.set(link, { bytes, type });
      return link;
    },
    release: (link: string) => {
      live.delete(link);
      released.push(link);
    },
  } satisfies PictureLinks & Record<string, unknown>;
}
