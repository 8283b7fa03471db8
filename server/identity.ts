// Who is calling: turns a session token into the caller's account, or null.
export interface Caller {
  uid: string;
  email: string | null;
}

export interface IdentityVerifier {
  verify(token: string): Promise<Caller | null>;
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
  return {
    async verify(token: string) {
      for (const v of verifiers) {
        const caller = await v.verify(token);
        if (caller) return caller;
      }
      return null;
    },
  };
}
