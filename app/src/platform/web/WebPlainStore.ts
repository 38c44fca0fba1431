// Plain key-value store on localStorage. A browser that refuses storage (quota, storage disabled)
// gives a failed write and empty reads instead of an exception.
import type { PlainStore } from '../ports';

export class WebPlainStore implements PlainStore {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch (error) {
      console.error('localStorage read failed:', error);
      return null;
    }
  }

  set(key: string, value: string): boolean {
    try {
      localStorage.setItem(key, value);
      return true;
    } catch (error) {
      console.error('localStorage write refused:', error);
      return false;
    }
  }

  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch (error) {
      console.error('localStorage remove failed:', error);
    }
  }
}
