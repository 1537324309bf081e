/** A fresh bearer token: 256 random bits. Only its hash is stored. */
export declare function newToken(): string;
export declare function hashToken(token: string): string;
export declare function bearerToken(header: string | undefined): string | null;
