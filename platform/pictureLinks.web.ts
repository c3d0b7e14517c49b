// Browser side of picture links: the camera hands on object URLs ("blob:"),
// which end with the page; data: links and addresses last. A link made anew
// is an object URL of the kept bytes.
import { pictureLinksOverride, type PictureLinks } from './pictureLinks-core';

export * from './pictureLinks-core';

export const browserPictureLinks = {
  lasts: (uri: string) => !/^blob:/i.test(uri),
  make: (bytes: Uint8Array, type: string) => {
    if (typeof URL.createObjectURL !== 'function') return null;
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  },
  release: (link: string) => URL.revokeObjectURL(link),
} satisfies PictureLinks;

export function pictureLinks(): PictureLinks {
  return pictureLinksOverride() ?? browserPictureLinks;
}
