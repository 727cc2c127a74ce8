// What the user was typing (the composer of each room, the new-room dialog), held in memory
// for the session, so that a screen that goes away and comes back, or a "Session Expired" and
// the login after it, does not lose it. Panic and logout wipe it with the session.
export class Drafts {
  private readonly values = new Map<string, string | boolean>();

  get(key: string): string | boolean | undefined {
    return this.values.get(key);
  }

  /** An empty text or a false flag is no draft. */
  set(key: string, value: string | boolean): void {
    if (value === '' || value === false) this.values.delete(key);
    else this.values.set(key, value);
  }

  clear(): void {
    this.values.clear();
  }
}
