// What the photo widgets read of the condition-photo service: the slots, their
// labels, the pick of one photo and the load of a request's photos. The load
// is installed by the app's start-up (`setPhotoLoader`); tests hand in their own.
import type { PhotoPhase, PhotoSlot, RequestPhoto } from '../data/records';

export const CONDITION_SLOTS: readonly PhotoSlot[] = ['front', 'left', 'right', 'rear', 'meter'];

export const SLOT_LABEL: Readonly<Record<PhotoSlot, string>> = {
  front: 'Front',
  left: 'Left side',
  right: 'Right side',
  rear: 'Rear',
  meter: 'Meter',
};

export function photoOf(photos: readonly RequestPhoto[], phase: PhotoPhase, slot: string): RequestPhoto | null {
  return photos.find((p) => p.phase === phase && p.slot === slot) ?? null;
}

export type PhotoLoader = (requestId: number) => Promise<RequestPhoto[]>;

let loader: PhotoLoader = () => Promise.reject(new Error('Photos are not wired up'));

export function setPhotoLoader(next: PhotoLoader): void {
  loader = next;
}

export function loadPhotos(requestId: number): Promise<RequestPhoto[]> {
  return loader(requestId);
}
