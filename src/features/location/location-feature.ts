import { createContext } from 'react';
import type { ValueNotifier } from '../../core/observable';
import type { MessageItem } from '../../models/message-item';
import type { PickerLocator } from './location-picker-state';

/** What the location card and the map page use: the sharing, the store's messages, and outside links. */
export interface LocationFeature {
  readonly service: PickerLocator & {
    readonly changes: ValueNotifier<number>;
    isSharing(messageId: string): boolean;
    stop(messageId: string, lat?: number | null, lng?: number | null): void;
  };
  readonly store: {
    subscribe(listener: () => void): () => void;
    getMessages(chatId: string): readonly MessageItem[];
  };
  /** Opens an address outside the app (inside the app lock's outside trip). */
  openUrl(url: string): Promise<unknown>;
}

/** Given by the app; without it a location bubble shows its plain label. */
export const LocationFeatureContext = createContext<LocationFeature | null>(null);
