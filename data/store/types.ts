// How the store's pieces are put together: each file of actions exports a
// slice creator that gets the store's setter and getter and returns its
// actions; data/store.ts spreads them into the one store.
import type { StoreActions, StoreState } from '../state';

export type SetState = (partial: Partial<StoreState> | ((state: StoreState) => Partial<StoreState>)) => void;
export type GetState = () => StoreState;

export type Slice<K extends keyof StoreActions> = (set: SetState, get: GetState) => Pick<StoreActions, K>;
