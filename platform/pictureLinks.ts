// Phone side of picture links: the camera's and the library's file URIs stay
// readable across restarts, so a queued photo is shown from its own file.
import { pictureLinksOverride, type PictureLinks } from './pictureLinks-core';

export * from './pictureLinks-core';

export const phonePictureLinks = {
  lasts: () => true,
  make: () => null,
  release: () => undefined,
} satisfies PictureLinks;

export function pictureLinks(): PictureLinks {
  return pictureLinksOverride() ?? phonePictureLinks;
}
