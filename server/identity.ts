// Who is calling: turns a session token into the caller's account, or null.
export interface Caller {
  uid: string;
  email: string | null;
  /** The account session the token belongs to (none for test tokens). */
  sessionId?: string;
  /** When the token stops being valid (ms since the epoch); none: it does not expire. */
  expiresAt?: number;
}

export interface IdentityVerifier {
  verify(token: string): Promise<Caller | null>;
  /** Whether the caller's session still stands (not signed out, reset or deleted). */
  isLive?(caller: Caller): Promise<boolean> | boolean;
}

/** Accepts "test:<uid>" tokens; only installed when the test-session setting is on. */
export const testSessionVerifier: IdentityVerifier = {
  async verify(token: string) {
    const m = /^test:([A-Za-z0-9_-]{1,128})$/.exec(token);
    return m ? { uid: m[1]!, email: `${m[1]}@test.invalid` } : null;
  },
};

/** Tries each verifier in turn. */
export function chainVerifiers(...verifiers: IdentityVerifier[]): IdentityVerifier {
  const owner = new WeakMap<Caller, IdentityVerifier>();
  return {
    async verify(token: string) {
      for (const v of verifiers) {
        const caller = await v.verify(token);
        if (caller) {
          owner.set(caller, v);
          return caller;
        }
      }
      return null;
    },
    async isLive(caller: Caller) {
      const v = owner.get(caller);
      return v?.isLive ? v.isLive(caller) : true;
    },
  };
}
