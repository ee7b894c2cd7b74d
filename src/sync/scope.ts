// The active account and its generation: the one piece of engine state every phase needs. Each
// change of the account (and each wipe) raises the generation, so that long work started before
// it can tell, after any wait, that it must stop.
import { NO_ACTIVE_ACCOUNT_MESSAGE } from '../store';
import { ACCOUNT_CHANGED_MESSAGE } from './errors';

export type AccountCheck = () => void;

export class AccountScope {
  private keyValue: string | null = null;
  private generationValue = 0;

  /** The active account key, or null when nobody is signed in. */
  get key(): string | null {
    return this.keyValue;
  }

  get generation(): number {
    return this.generationValue;
  }

  /** Makes `key` the active account; gives false (and changes nothing) when it already is. */
  activate(key: string | null): boolean {
    if (key === this.keyValue) return false;
    this.keyValue = key;
    this.generationValue += 1;
    return true;
  }

  /** Ends everything started so far without changing the account (the wipe). */
  invalidate(): void {
    this.generationValue += 1;
  }

  /**
   * A check that fails once the account changed after this call; fails at once without an
   * account. Long operations call it after every wait.
   */
  guard(): AccountCheck {
    if (this.keyValue === null) throw new Error(NO_ACTIVE_ACCOUNT_MESSAGE);
    const noted = this.generationValue;
    return () => {
      if (this.generationValue !== noted) throw new Error(ACCOUNT_CHANGED_MESSAGE);
    };
  }
}
