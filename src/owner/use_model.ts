import { useSyncExternalStore } from 'react';

/** A plain model that notifies on change; its snapshot is a version number. */
export interface ChangeNotifier {
  subscribe(listener: () => void): () => void;
  getSnapshot(): number;
}

/** Redraws the calling component on every notification of `model`. */
export function useModel(model: ChangeNotifier): number {
  return useSyncExternalStore(model.subscribe, model.getSnapshot);
}
