/** scrypt with its parameters kept beside the hash, so the cost can change without breaking old hashes. */
export declare class PasswordHasher {
    private readonly cost;
    private dummy;
    /** `cost` is scrypt's N, a power of two. */
    constructor(cost?: number);
    hash(password: string): Promise<string>;
    verify(password: string, stored: string): Promise<boolean>;
    /** Spends the same time as a real check, so an unknown username is not told apart by timing. */
    verifyNothing(password: string): Promise<false>;
}
