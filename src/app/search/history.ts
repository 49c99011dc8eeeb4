import { KEYS, readKey, writeKey } from '../core/storage';
import { parseHistory, pushHistory, removeFromHistory, type HistoryEntry } from './search-rules';

// The history stays on the phone across sign-outs; a refused write only loses the newest entry.

export const readHistory = (): HistoryEntry[] => parseHistory(readKey(KEYS.searchHistory));

function writeHistory(list: HistoryEntry[]): void {
  writeKey(KEYS.searchHistory, JSON.stringify(list));
}

export const rememberSearch = (entry: HistoryEntry) => writeHistory(pushHistory(readHistory(), entry));
export const forgetSearch = (q: string) => writeHistory(removeFromHistory(readHistory(), q));
export const clearHistory = () => writeHistory([]);
